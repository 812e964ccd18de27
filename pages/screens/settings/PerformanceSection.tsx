// This computer's performance mode, kept per computer rather than per profile.
import { useEffect, useRef, useState } from 'react';
import type { PerformanceMode } from '../../../src/shared/model/settings';
import { useStore } from '../../store';
import { savePerformanceMode } from './actions';
import { PERFORMANCE_MODES } from './options';

/**
 * Shows the stored performance mode in a select and the adaptation in force under it. A choice
 * goes to savePerformanceMode, which saves it and reloads the bootstrap; the select is bound to
 * the store, so it takes the new mode from there and not from the click. Local state only disables
 * the select while a save runs.
 */
export function PerformanceSection() {
  const mode = useStore((state) => state.boot?.performance?.mode ?? 'auto');
  // Kept apart from the mode because "auto" alone does not tell which adaptation applies; an
  // absent value reads as the full one.
  const light = useStore((state) => state.boot?.performance?.light === true);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false and leave the select disabled after a save.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const change = async (next: PerformanceMode) => {
    setSaving(true);
    try {
      await savePerformanceMode(next);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <section className="settings-section" aria-labelledby="settings-performance">
      <h2 id="settings-performance">Performances de cet ordinateur</h2>
      <div className="settings-field">
        <label htmlFor="settings-performance-mode">Mode de performances</label>
        <select
          id="settings-performance-mode"
          value={mode}
          disabled={saving}
          onChange={(event) => void change(event.target.value as PerformanceMode)}
        >
          {PERFORMANCE_MODES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <p className="settings-hint">
        Adaptation actuelle : {light ? 'légère' : 'complète'}. Le mode léger réduit les animations,
        la taille des affiches et les caches. Ce choix reste propre à cet ordinateur.
      </p>
    </section>
  );
}
