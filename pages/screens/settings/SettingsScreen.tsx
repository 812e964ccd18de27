// The page "settings": the profile's preferences, this computer's performance mode, appearance,
// profiles and adult lock, the local backup, a short diagnostic and the visible categories.
import { Suspense } from 'react';
import { useStore } from '../../store';
import { AccountPanel } from '../../widgets/account';
import { AppearanceSection } from './AppearanceSection';
import { CategorySection } from './CategorySection';
import { DataSection } from './DataSection';
import { DiagnosticSection } from './DiagnosticSection';
import { PerformanceSection } from './PerformanceSection';
import { PlaybackSection } from './PlaybackSection';
import { useSettingsData } from './use-settings-data';

/**
 * Assembles the settings page from independent sections once the bootstrap is in the store. Most
 * sections read the store themselves; only the diagnostic and the category rows are loaded here,
 * through one hook, and handed down. A child profile gets the same page without the account panel.
 */
export default function SettingsScreen() {
  const booted = useStore((state) => state.boot !== null);
  const child = useStore((state) => state.boot?.profile.child === true);
  // Called before the early return because React needs the same hooks in the same order at each
  // render. While there is no bootstrap the hook's scope is empty, so it asks for no categories
  // yet.
  const { rows, diagnostic } = useSettingsData();
  if (!booted) return null;
  return (
    <div className="settings-screen" aria-labelledby="settings-title" role="region">
      <header className="settings-heading">
        <p className="eyebrow">UN ESPACE À VOTRE IMAGE</p>
        <h1 id="settings-title">Paramètres</h1>
      </header>
      {child ? null : (
        <div className="settings-account">
          <Suspense fallback={null}>
            <AccountPanel />
          </Suspense>
        </div>
      )}
      <div className="settings-sections">
        <PerformanceSection />
        <PlaybackSection />
        <AppearanceSection />
        <DataSection />
        <DiagnosticSection diagnostic={diagnostic} />
      </div>
      <CategorySection rows={rows} />
    </div>
  );
}
