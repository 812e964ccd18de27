// A profile's picture: its imported image, or the first letter of its name.
import type { PublicProfile } from '../../src/shared/model/records';

export function Avatar({ profile, size = 40 }: { profile: PublicProfile; size?: number }) {
  const style = { width: size, height: size };
  if (profile.avatar.startsWith('image:')) {
    return (
      <img
        className="avatar"
        style={style}
        src={`data:image/png;base64,${profile.avatar.slice('image:'.length)}`}
        alt=""
      />
    );
  }
  return (
    <span className="avatar avatar-letter" style={style} aria-hidden="true">
      {profile.name.trim().charAt(0).toUpperCase() || '?'}
    </span>
  );
}
