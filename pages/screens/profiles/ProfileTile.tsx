// One profile's tile of the picker, and the tile that adds a profile.
import type { PublicProfile } from '../../../src/shared/model/records';
import { Avatar } from '../../widgets/Avatar';
import { Icon } from '../../widgets/Icon';
import { rovingAttributes, type RovingPlace } from '../../widgets/use-roving';

/**
 * Both tiles are stateless buttons that spread `rovingAttributes` of the place the picker gives
 * them, which makes profiles and the adding tile one sequence for the keyboard. They only report a
 * click; what it does is the picker's decision.
 */
export function ProfileTile(props: {
  profile: PublicProfile;
  disabled: boolean;
  place: RovingPlace;
  onClick: () => void;
}) {
  const { profile } = props;
  return (
    <button
      type="button"
      className="profile-tile"
      disabled={props.disabled}
      {...rovingAttributes(props.place)}
      onClick={props.onClick}
    >
      <Avatar value={profile.avatar} large />
      <span className="profile-name">
        {profile.name}
        {profile.hasPin ? <Icon name="lock" size={15} /> : null}
      </span>
      {profile.child ? <span className="profile-child">Enfant</span> : null}
    </button>
  );
}

/**
 * Its disabled state depends on the refusal alone, whereas a profile's tile is disabled by the
 * picker's busy flag. It is drawn after the last profile, and its place must continue their
 * numbering.
 */
export function AddProfileTile(props: {
  /** Why no profile may be added now; the tile is then disabled, described by `reasonId`. */
  refusal: string | undefined;
  reasonId: string | undefined;
  place: RovingPlace;
  onClick: () => void;
}) {
  // Compared with undefined and not tested for truth, so even an empty reason would disable the
  // tile.
  const refused = props.refusal !== undefined;
  return (
    <button
      type="button"
      className="profile-tile add-profile"
      disabled={refused}
      {...rovingAttributes(props.place)}
      aria-describedby={refused ? props.reasonId : undefined}
      onClick={props.onClick}
    >
      <span className="avatar large avatar-empty">
        <Icon name="plus" size={44} />
      </span>
      <span className="profile-name">Ajouter un profil</span>
    </button>
  );
}
