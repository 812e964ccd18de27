// Matching one series by hand to a TVmaze show found by title.
import { useState, type FormEvent } from 'react';
import type { TvmazeShow } from '../../../../src/shared/model/calendar';
import type { PublicMedia } from '../../../../src/shared/model/records';
import { invokeAction, runGuarded } from '../../../store';
import { messageOf } from '../../../store/core';
import { showLabel } from './calendar-rules';

export interface MatchTarget {
  media: PublicMedia;
  /** The search text the panel opens with. */
  title: string;
}

export function MatchPanel(props: {
  target: MatchTarget;
  setError(text: string): void;
  onClose(): void;
}) {
  const { media } = props.target;
  const [text, setText] = useState(props.target.title);
  const [results, setResults] = useState<TvmazeShow[]>([]);
  const [searching, setSearching] = useState(false);

  const search = async (event: FormEvent) => {
    event.preventDefault();
    const title = text.trim();
    if (searching || !title) return;
    setSearching(true);
    props.setError('');
    setResults([]);
    try {
      setResults((await invokeAction('calendar.search', { title })) as TvmazeShow[]);
    } catch (error) {
      props.setError(messageOf(error) || 'Recherche TVmaze indisponible.');
    } finally {
      setSearching(false);
    }
  };

  const associate = async (show: TvmazeShow) => {
    const done = await runGuarded(async () => {
      await invokeAction('calendar.associate', { id: media.id, showId: show.id });
      return true;
    });
    if (done) props.onClose();
  };

  return (
    <section className="calendar-panel" aria-label="Associer une série TVmaze">
      <header className="calendar-panel-head">
        <h3>Associer : {media.title}</h3>
        <button type="button" className="outline" onClick={props.onClose}>
          Fermer
        </button>
      </header>
      <form className="match-form" onSubmit={(event) => void search(event)}>
        <input
          aria-label="Titre à rechercher sur TVmaze"
          maxLength={200}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" disabled={searching}>
          {searching ? 'Recherche…' : 'Rechercher'}
        </button>
      </form>
      {results.map((show) => (
        <button
          key={show.id}
          type="button"
          className="outline"
          onClick={() => void associate(show)}
        >
          {showLabel(show)}
        </button>
      ))}
      {!searching && results.length === 0 ? (
        <p className="home-line">
          Recherchez le titre original et choisissez la série correspondante.
        </p>
      ) : null}
    </section>
  );
}
