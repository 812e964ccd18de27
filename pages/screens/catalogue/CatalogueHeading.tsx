// The screen's heading and, on the pages that choose it, the films or series choice.
import type { MediaKind } from '../../../src/shared/model/records';
import { TITLES, hasKindChoice, type CatalogueMode } from './query';

/**
 * The buttons appear in this order; the first element is the value reported, the second the French
 * label.
 */
const CHOICES: Array<[MediaKind, string]> = [
  ['MOVIE', 'Films'],
  ['SERIES', 'Séries'],
];

/**
 * The parent owns the choice, and a click only reports the new kind. The value is required even on
 * pages that show no choice, where it goes unused.
 */
interface HeadingProps {
  mode: CatalogueMode;
  choice: MediaKind;
  onChoice(kind: MediaKind): void;
}

export function CatalogueHeading({ mode, choice, onChoice }: HeadingProps) {
  // The pressed state is given twice, as aria-pressed for assistive technology and as a class for
  // the styling.
  return (
    <header className="catalogue-heading">
      <div>
        <p className="eyebrow">VOTRE COLLECTION</p>
        <h1>{TITLES[mode]}</h1>
      </div>
      {hasKindChoice(mode) ? (
        <div className="segmented" role="group" aria-label="Type de contenu">
          {CHOICES.map(([kind, label]) => (
            <button
              key={kind}
              type="button"
              aria-pressed={choice === kind}
              className={choice === kind ? 'selected' : undefined}
              onClick={() => onChoice(kind)}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
    </header>
  );
}
