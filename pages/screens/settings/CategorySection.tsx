// "Catégories visibles": the three groups of categories in one virtual list, since a workspace
// can hold thousands of them; each checkbox shows whether the profile shows that category.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useState } from 'react';
import type { CategoryCount } from '../../../src/shared/model/workspace';
import { useStore } from '../../store';
import { toggleCategory } from './actions';
import { categoryLines, categoryShown, type CategoryLine } from './categories';
import { countText } from '../../../src/shared/text/plural';

/**
 * The category counts become one flat run of title, category and empty lines, of which only those
 * near the visible part are drawn. The lines depend on `rows` and the checkboxes on the boot
 * record's hidden list, so a toggle redraws the boxes without rebuilding the run. The virtualizer
 * watches the scrolling element, gives the inner box the total height and gives each line its
 * offset.
 */
const HEIGHTS: Record<CategoryLine['type'], number> = { title: 44, category: 48, empty: 36 };
const OVERSCAN = 8;
/**
 * One shared array keeps the fallback the same reference at each read; a new `[]` in the selector
 * would look like a change to a comparison by identity.
 */
const NO_HIDDEN: string[] = [];

function Line({ line, hidden }: { line: CategoryLine; hidden: readonly string[] }) {
  if (line.type === 'title') return <h3>{line.title}</h3>;
  if (line.type === 'empty') return <p className="settings-hint">Aucune catégorie importée.</p>;
  return (
    <div className="settings-category">
      <label>
        <input
          type="checkbox"
          checked={categoryShown(hidden, line.kind, line.category)}
          onChange={() => void toggleCategory(line.kind, line.category)}
        />
        <span>{line.category}</span>
      </label>
      <small>{countText(line.n, 'contenu')}</small>
    </div>
  );
}

/**
 * The kind is part of the key because the same category name can occur in more than one group.
 */
const lineKey = (line: CategoryLine) =>
  line.type === 'category' ? `${line.kind}::${line.category}` : `${line.type}:${line.kind}`;

export function CategorySection({ rows }: { rows: readonly CategoryCount[] }) {
  const hidden = useStore((state) => state.boot?.hidden ?? NO_HIDDEN);
  const lines = useMemo(() => categoryLines(rows), [rows]);
  // Held in state and not in a ref, so that attaching the element causes a new draw, in which the
  // virtualizer becomes enabled and finds it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller,
    estimateSize: (index) => HEIGHTS[lines[index]!.type],
    getItemKey: (index) => lineKey(lines[index]!),
    overscan: OVERSCAN,
    enabled: scroller !== null,
  });

  return (
    <section className="settings-section settings-categories" aria-labelledby="settings-categories">
      <h2 id="settings-categories">Catégories visibles</h2>
      <p>
        Cochez les catégories à afficher pour ce profil. Le masquage s’applique aussi à la
        recherche.
      </p>
      <div ref={setScroller} className="settings-category-scroll" tabIndex={0}>
        <div className="settings-category-lines" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // The index stays below `count`, which is `lines.length`, hence the assertion.
            const line = lines[item.index]!;
            return (
              <div
                key={item.key}
                className="settings-category-line"
                data-line={line.type}
                style={{ transform: `translateY(${item.start}px)`, height: item.size }}
              >
                <Line line={line} hidden={hidden} />
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
