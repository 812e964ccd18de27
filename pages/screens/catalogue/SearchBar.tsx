// The folding search: its summary toggle, the clear button beside it and, while open, the form.
import { useEffect, useRef, type FormEvent } from 'react';
import { Icon } from '../../widgets/Icon';
import type { useSearch } from './use-search';

/**
 * The bar keeps no search state of its own: the text, the applied query and the fold all live in
 * the object `useSearch` returns.
 */
interface SearchBarProps {
  search: ReturnType<typeof useSearch>;
  searchMode: boolean;
  onSubmit(): void;
}

export function SearchBar({ search, searchMode, onSubmit }: SearchBarProps) {
  const field = useRef<HTMLInputElement>(null);
  const open = search.formOpen;
  // Built from the applied text, not the typed one, so while the user types it keeps showing the
  // previous query until the debounce or a submit applies the new one. With nothing applied, the
  // hint takes its place after "Recherche : ".
  const summary = `Recherche : ${search.applied || 'Rechercher un titre ou un acteur'}`;
  // The input exists only while the form is open, so focus has to wait for an effect, which runs
  // once the form is in the page. Outside search mode the form opens without taking focus. Typing
  // changes neither dependency, so it never triggers this again.
  useEffect(() => {
    if (open && searchMode) field.current?.focus();
  }, [open, searchMode]);
  // Without `preventDefault` the browser would submit the form itself and reload the page.
  // Applying the text is left to the `onSubmit` of the parent.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <>
      <div className="catalogue-search-summary">
        <button
          type="button"
          className="outline"
          // The name holds the summary it shows, so that the visible words reach the toggle too.
          aria-label={`${open ? 'Replier' : 'Déplier'} la recherche · ${summary}`}
          aria-expanded={open}
          onClick={() => search.setFormOpen(!open)}
        >
          <Icon name="search" />
          <span>{summary}</span>
          <Icon name="chevron" />
        </button>
        {search.text ? (
          <button type="button" className="text-button" onClick={search.clearAll}>
            Effacer
          </button>
        ) : null}
      </div>
      {open ? (
        <form className="catalogue-search-form" role="search" onSubmit={submit}>
          <label className="catalogue-search-field">
            <Icon name="search" />
            <input
              ref={field}
              type="search"
              aria-label="Rechercher"
              placeholder={
                searchMode
                  ? 'Un titre, un acteur, un réalisateur…'
                  : 'Rechercher dans ce catalogue…'
              }
              value={search.text}
              onChange={(event) => search.type(event.target.value)}
            />
          </label>
          {search.text ? (
            <button
              type="button"
              className="icon-button"
              aria-label="Effacer la recherche"
              onClick={() => search.type('')}
            >
              <Icon name="close" size={16} />
            </button>
          ) : null}
          <button type="submit" className="primary">
            Rechercher
          </button>
        </form>
      ) : null}
    </>
  );
}
