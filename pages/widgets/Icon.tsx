// The icon set: stroked outlines on a 24-unit grid, drawn in the current text colour.

export const ICON_PATHS = {
  download: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', 'M4 15v4h16v-4'],
  bell: ['M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15Z', 'M10 20.5a2.2 2.2 0 0 0 4 0', 'M12 3v2'],
  home: ['M3.5 11 12 4l8.5 7', 'M6 9.5V20h12V9.5', 'M10 20v-5h4v5'],
  live: ['M3.5 7h17v11h-17Z', 'M9 21h6', 'M12 18v3', 'M9.5 3.5 12 6l2.5-2.5'],
  movies: ['M4 9h16v11H4Z', 'M4 9 5.5 4.5l14.5 1-.5 3.5', 'M8.5 5 10 9.2', 'M13.5 5.4 15 9.2'],
  series: ['M7 4h13v10H7Z', 'M4 8v12h13', 'M12 6.8v4.4l3.6-2.2Z'],
  replay: ['M4.5 12a7.5 7.5 0 1 0 2.2-5.3', 'M4 4v4h4', 'M12 8v4l2.8 1.8'],
  search: ['M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13Z', 'm15.5 15.5 5 5'],
  menu: ['M4 6.5h16', 'M4 12h16', 'M4 17.5h16'],
  star: ['M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8Z'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  back: ['M15 5l-7 7 7 7'],
  play: ['M7 4.5v15L19.5 12Z'],
  pause: ['M8 5v14', 'M16 5v14'],
  settings: [
    'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6Z',
    'M12 2.5v3',
    'M12 18.5v3',
    'M2.5 12h3',
    'M18.5 12h3',
    'm5.3 5.3 2.1 2.1',
    'm16.6 16.6 2.1 2.1',
    'm5.3 18.7 2.1-2.1',
    'm16.6 7.4 2.1-2.1',
  ],
  source: ['M4 4h16v7H4Z', 'M4 13h16v7H4Z', 'M8 7.5h.01', 'M8 16.5h.01'],
  user: ['M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8Z', 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
  expand: ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'],
  volume: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4Z', 'M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.5 7.5 0 0 1 0 11'],
  info: ['M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17Z', 'M12 11v5.5', 'M12 7.8h.01'],
  plus: ['M12 5v14', 'M5 12h14'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  lock: ['M6 11h12v9.5H6Z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3'],
  chevron: ['M6 9.5l6 6 6-6'],
  trash: [
    'M4.5 6.5h15',
    'M9.5 6.5V4h5v2.5',
    'M6.5 6.5l1 14h9l1-14',
    'M10 10.5v6.5',
    'M14 10.5v6.5',
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * The union follows the keys of ICON_PATHS: `satisfies` checks the table's shape without widening
 * its keys to string, so a new entry becomes a valid IconName with no second list to update.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * Tests own keys only. With a plain `in`, an inherited name such as "toString" would pass, and the
 * lookup would then give Icon a function instead of an array of paths to map over.
 */
function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name);
}

/**
 * Accepts any string: an unknown name draws the "info" icon and also reports "info" in data-icon.
 * The viewBox stays at 24 units whatever the size, so the stroke scales with the icon: at size 36
 * a width of 1.7 units is drawn 2.55 pixels wide. Each outline string doubles as its React key, so
 * one icon must not list the same path twice.
 */
export function Icon({ name, size = 22 }: { name: string; size?: number }) {
  const paths = ICON_PATHS[isIconName(name) ? name : 'info'];
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={isIconName(name) ? name : 'info'}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
