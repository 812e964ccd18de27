// What covers the window instead of the shell: the launch, fatal, account and picker covers.
import { Suspense } from 'react';
import { navigate } from '../store';
import { AccountPanel } from '../widgets/account';
import { Loading, Spinner } from '../widgets/Loading';
import { ProfilePicker } from './screens';

export function LaunchScreen() {
  return (
    <div className="cover launch" data-view="launch">
      <img className="launch-logo" src="./assets/brand_logo.webp" alt="Zentavo" />
      <Spinner />
      <p>Ouverture de votre espace…</p>
    </div>
  );
}

export function FatalScreen(props: { title: string; text: string; action: string; view: string }) {
  return (
    <div className="cover fatal" data-view={props.view} role="alert">
      <h1>{props.title}</h1>
      <p>{props.text}</p>
      <button type="button" className="primary" onClick={() => window.location.reload()}>
        {props.action}
      </button>
    </div>
  );
}

export function AccountPage() {
  return (
    <div className="cover account-page" data-view="account">
      <button type="button" className="back-button" onClick={() => navigate('home')}>
        ‹ Retour
      </button>
      <h1>Votre espace Zentavo</h1>
      <Suspense fallback={<Loading />}>
        <AccountPanel />
      </Suspense>
    </div>
  );
}

export function PickerCover() {
  return (
    <div className="cover picker-cover" data-view="picker">
      <Suspense fallback={<Loading />}>
        <ProfilePicker />
      </Suspense>
    </div>
  );
}
