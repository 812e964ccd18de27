// The remote's buttons and the command each sends, in the order they are shown.

export interface RemoteButton {
  label: string;
  action: string;
  /** What the arrow means, shown as its tooltip. */
  hint?: string;
}

/** The direction pad, row by row. */
export const PAD: readonly (readonly RemoteButton[])[] = [
  [{ label: '▲', action: 'up', hint: 'Haut' }],
  [
    { label: '◀', action: 'left', hint: 'Gauche' },
    { label: 'OK', action: 'ok' },
    { label: '▶', action: 'right', hint: 'Droite' },
  ],
  [{ label: '▼', action: 'down', hint: 'Bas' }],
];

export const BUTTONS: readonly RemoteButton[] = [
  { label: 'Retour', action: 'back' },
  { label: 'Lecture / Pause', action: 'playPause' },
  { label: '−10 s', action: 'seekBack' },
  { label: '+10 s', action: 'seekForward' },
  { label: 'Volume −', action: 'volumeDown' },
  { label: 'Muet', action: 'mute' },
  { label: 'Volume +', action: 'volumeUp' },
  { label: 'Chaîne −', action: 'channelPrevious' },
  { label: 'Chaîne +', action: 'channelNext' },
];
