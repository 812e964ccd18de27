// The active filters as chips, and the button that resets the search, filters and sort.

interface ChipsProps {
  chips: string[];
  /** Whether the row shows without chips: a search text or a sort other than the default. */
  shown: boolean;
  onReset(): void;
}

export function FilterChips({ chips, shown, onReset }: ChipsProps) {
  if (chips.length === 0 && !shown) return null;
  return (
    <div className="catalogue-chips">
      <ul aria-label="Filtres actifs">
        {chips.map((chip) => (
          <li key={chip} className="chip">
            {chip}
          </li>
        ))}
      </ul>
      <button type="button" className="outline" onClick={onReset}>
        Tout réinitialiser
      </button>
    </div>
  );
}
