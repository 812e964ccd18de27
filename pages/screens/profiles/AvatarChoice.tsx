// The 22 preset avatars and the import of the user's own picture.
import { avatarNames } from '../../../src/shared/model/profile-options';
import { Avatar, presetIndex } from '../../widgets/Avatar';
import { importAvatar } from './choose';

/**
 * The avatar is one string whose prefix tells its kind, "preset:" with an index or "image:" for an
 * imported picture. Both the grid and the import report the new string through `onChange`, and the
 * choice shown comes back through `value`.
 */
export function AvatarChoice(props: { value: string; onChange: (avatar: string) => void }) {
  const { value, onChange } = props;
  // -1 matches no index of the grid, so with an imported picture no preset appears pressed; the
  // picture is drawn beside the import button instead.
  const chosen = value.startsWith('preset:') ? presetIndex(value) : -1;
  const pick = async () => {
    const avatar = await importAvatar();
    // A cancelled or failed import gives null, and the present avatar then stays.
    if (avatar) onChange(avatar);
  };
  return (
    <fieldset className="avatar-choice">
      <legend>Avatar</legend>
      <div className="avatar-grid">
        {avatarNames.map((name, index) => (
          <button
            key={name}
            type="button"
            className="avatar-option"
            aria-label={`Avatar ${index + 1}`}
            aria-pressed={index === chosen}
            data-chosen={index === chosen ? 'true' : undefined}
            title={name}
            onClick={() => onChange(`preset:${index}`)}
          >
            <Avatar value={`preset:${index}`} />
          </button>
        ))}
      </div>
      <div className="avatar-import">
        {value.startsWith('image:') ? <Avatar value={value} /> : null}
        <button type="button" onClick={() => void pick()}>
          Importer mon avatar · 2 Mo max.
        </button>
      </div>
    </fieldset>
  );
}
