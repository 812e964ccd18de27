// Opens the home layout dialog, made afresh for each profile.
import { useState } from 'react';
import { useStore } from '../store';
import { HomeLayoutDialog } from './HomeLayoutDialog';

export function CustomizeHomeButton() {
  const profileId = useStore((state) => state.boot?.profile.id);
  const [open, setOpen] = useState(false);
  // This return has to stay below the hooks, which React needs in the same order at each render.
  // The key further down remounts an open dialog when the profile changes, dropping unsaved edits.
  if (profileId === undefined) return null;
  return (
    <>
      <button type="button" className="customize-home" onClick={() => setOpen(true)}>
        Personnaliser l’accueil
      </button>
      {open ? <HomeLayoutDialog key={profileId} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
