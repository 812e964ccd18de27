// A profile's picture: its imported image, or one preset cut from the two sprite sheets.
import type { CSSProperties } from 'react';
import { avatarNames } from '../../src/shared/model/profile-options';

const IMAGE_PREFIX = 'image:';

/** The preset of an avatar text: the number after the first ":", preset 0 when there is none. */
export function presetIndex(value: string): number {
  const colon = value.indexOf(':');
  const text = colon < 0 ? '' : value.slice(colon + 1);
  const index = /^[0-9]+$/.test(text) ? Number(text) : -1;
  return index >= 0 && index < avatarNames.length ? index : 0;
}

/** Where the preset's cell lies: presets 0-9 on a sheet of 5 × 2, the others on one of 4 × 3. */
function presetCell(index: number): CSSProperties {
  if (index < 10) {
    return {
      backgroundImage: 'url("./assets/avatars_1.svg")',
      backgroundSize: '500% 200%',
      backgroundPosition: `${(index % 5) * 25}% ${Math.floor(index / 5) * 100}%`,
    };
  }
  const j = index - 10;
  return {
    backgroundImage: 'url("./assets/avatars_2.svg")',
    backgroundSize: '400% 300%',
    backgroundPosition: `${((j % 4) * 100) / 3}% ${Math.floor(j / 4) * 50}%`,
  };
}

export function Avatar({ value, large = false }: { value: string; large?: boolean }) {
  const className = large ? 'avatar large' : 'avatar';
  if (value.startsWith(IMAGE_PREFIX)) {
    return (
      <img
        className={className}
        src={`data:image/png;base64,${value.slice(IMAGE_PREFIX.length)}`}
        alt=""
      />
    );
  }
  const index = presetIndex(value);
  return (
    <span
      className={`${className} avatar-preset`}
      style={presetCell(index)}
      data-preset={index}
      aria-hidden="true"
    />
  );
}
