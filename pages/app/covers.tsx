// What covers the window instead of the shell: the launch, fatal, account and picker covers,
// each the page's main region.
import { Suspense } from 'react';
import { navigate } from '../store';
import { AccountPanel } from '../widgets/account';
import { Loading, Spinner } from '../widgets/Loading';
import { ProfilePicker } from './screens';

/**
 * Full-window covers that hold no state of their own: whoever draws one decides when it shows.
 * They act through a page reload or a navigation. The picker is a lazy component, so its cover has
 * to keep a Suspense boundary above it.
 */
export function LaunchScreen() {
  return (
    <main className="cover launch" data-view="launch">
      <img className="launch-logo" src="./assets/brand_logo.webp" alt="Zentavo" />
      <Spinner />
      <p>Ouverture de votre espace…</p>
    </main>
  );
}

/**
 * Reloading the document drops everything held in memory, so the page starts again from its first
 * boot.
 */
export function FatalScreen(props: { title: string; text: string; action: string; view: string }) {
  return (
    <main className="cover fatal" data-view={props.view}>
      <h1>{props.title}</h1>
      <p role="alert">{props.text}</p>
      <button type="button" className="primary" onClick={() => window.location.reload()}>
        {props.action}
      </button>
    </main>
  );
}

/**
 * The boundary sits below the heading and the back button, which stay usable if the panel
 * suspends.
 */
export function AccountPage() {
  return (
    <main className="cover account-page" data-view="account">
      <button type="button" className="back-button" onClick={() => navigate('home')}>
        ‹ Retour
      </button>
      <h1>Votre espace Zentavo</h1>
      <Suspense fallback={<Loading />}>
        <AccountPanel dedicated />
      </Suspense>
    </main>
  );
}

export function PickerCover() {
  return (
    <main className="cover picker-cover" data-view="picker">
      <Suspense fallback={<Loading />}>
        <ProfilePicker />
      </Suspense>
    </main>
  );
}
