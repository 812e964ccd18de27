// Who watches: one tile per profile, the managing mode that edits them, the account's way in.
import { useState } from 'react';
import { getStoreState, navigate, setStoreState, useStore } from '../../store';
import { GRID_SHORTCUTS } from '../../widgets/roving-keys';
import { columnsByLayout, useRoving } from '../../widgets/use-roving';
import { CHILD_MANAGE_TEXT, DisabledReason, useReasonId } from '../../widgets/DisabledReason';
import { ProfileEditor } from './ProfileEditor';
import { AddProfileTile, ProfileTile } from './ProfileTile';
import { useAccountConnected } from './use-account';
import { MAX_PROFILES, newWorkingCopy, type WorkingCopy } from './working-copy';
import { chooseProfile, type PickerControls } from './choose';

/**
 * The store's `manageProfiles` switches one list of tiles between two uses: a click selects the
 * profile or, in managing mode, opens its editor. The flows in `choose` receive the local setters
 * through `controls` to mark the picker busy and to open or close the editor, and they put the
 * boot record they get back in the store, which redraws the tiles.
 */
export default function ProfilePicker() {
  const boot = useStore((state) => state.boot);
  const manage = useStore((state) => state.manageProfiles);
  // Null means no editor. Any other value is the unsaved state of the open one, replaced as a
  // whole at each change.
  const [copy, setCopy] = useState<WorkingCopy | null>(null);
  // Shared by the tiles, the managing button and the editor, so that a request in progress blocks
  // a second one from any of them.
  const [busy, setBusy] = useState(false);
  const connected = useAccountConnected();
  // The data worker refuses every change of the profiles while a child profile is current.
  const refusal = boot?.profile.child ? CHILD_MANAGE_TEXT : undefined;
  const reasonId = useReasonId(refusal);
  // With 9 profiles the managing mode still offers the extra tile; with 10 the comparison fails
  // and the tile goes away.
  const adding = manage && (boot?.profiles.length ?? 0) < MAX_PROFILES;
  // The adding tile takes part in the keyboard movement, so it must be counted: 4 profiles give 5
  // tiles, and the adding one has index 4.
  const tiles = (boot?.profiles.length ?? 0) + (adding ? 1 : 0);
  const roving = useRoving({ count: tiles, columns: columnsByLayout });
  // This return stands after all the hooks because React needs the same hooks in the same order at
  // each draw, with or without a boot record.
  if (!boot) return null;
  // Indexes must follow the drawing order without gaps, and only the tile whose index equals
  // `tabStop` is marked as the stop of the Tab key.
  const place = (index: number) => ({ index, tabStop: index === roving.tabStop });
  // Leaving the managing mode stays possible; entering it is what the child may not do.
  const manageRefused = refusal !== undefined && !manage;
  // `manage` is the value of this draw, so a click acts according to the mode the user saw.
  const controls: PickerControls = { manage, setBusy, edit: setCopy };
  return (
    <div className="picker">
      <img className="picker-logo" src="./assets/brand_logo.webp" alt="Zentavo" />
      <p className="picker-caption">VOTRE CINÉMA, VOTRE ESPACE</p>
      <h1>{manage ? 'Gérer les profils' : 'Qui regarde ?'}</h1>
      <p className="picker-line">Une collection. Des univers personnels.</p>
      <ul
        ref={roving.ref}
        className="profile-tiles"
        aria-keyshortcuts={GRID_SHORTCUTS}
        onKeyDown={roving.onKeyDown}
        onFocus={roving.onFocus}
      >
        {boot.profiles.map((profile, index) => (
          <li key={profile.id}>
            <ProfileTile
              profile={profile}
              disabled={busy}
              place={place(index)}
              onClick={() => void chooseProfile(profile, controls)}
            />
          </li>
        ))}
        {adding ? (
          <li>
            <AddProfileTile
              refusal={refusal}
              reasonId={reasonId}
              place={place(boot.profiles.length)}
              onClick={() => setCopy(newWorkingCopy())}
            />
          </li>
        ) : null}
      </ul>
      <button
        type="button"
        className="picker-manage"
        disabled={busy || manageRefused}
        aria-describedby={manageRefused ? reasonId : undefined}
        onClick={() => setStoreState({ manageProfiles: !getStoreState().manageProfiles })}
      >
        {manage ? 'Terminé' : 'Gérer les profils'}
      </button>
      <DisabledReason id={reasonId} reason={refusal} />
      {!boot.profile.child && !connected ? (
        <button type="button" className="text-button" onClick={() => navigate('account')}>
          Compte · connexion / inscription
        </button>
      ) : null}
      {!manage ? (
        <p className="picker-note">Votre espace reste disponible hors connexion.</p>
      ) : null}
      {copy ? (
        <ProfileEditor
          copy={copy}
          busy={busy}
          refusal={refusal}
          onChange={setCopy}
          controls={controls}
        />
      ) : null}
    </div>
  );
}
