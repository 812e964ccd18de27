// Texts that depend on the system the program runs on. Windows starts the program for reminders
// and recordings through its scheduled tasks; elsewhere nothing starts it, so they happen only
// while it stays open. The VideoLAN player is offered on Windows and on X11 desktops alike.

/** Where the page runs: the shell's browser runs on the same system as the program. */
export type HostSystem = 'windows' | 'other';

export function hostSystem(agent: string = globalThis.navigator?.userAgent ?? ''): HostSystem {
  return /\bWindows\b/.test(agent) ? 'windows' : 'other';
}

export type AwakeNote = 'reminder' | 'reminders' | 'recording';

const NOTES: Record<AwakeNote, Record<HostSystem, string>> = {
  reminder: {
    windows: 'L’ordinateur doit rester allumé avec votre session Windows ouverte.',
    other: 'L’ordinateur doit rester allumé avec Zentavo ouvert.',
  },
  reminders: {
    windows:
      'Les rappels suivent le profil. L’ordinateur doit rester allumé avec la session Windows ouverte pour les rappels en arrière-plan.',
    other:
      'Les rappels suivent le profil. L’ordinateur doit rester allumé avec Zentavo ouvert pour les recevoir.',
  },
  recording: {
    windows:
      'L’ordinateur doit être allumé avec votre session Windows ouverte. La lecture en cours reste prioritaire.',
    other:
      'L’ordinateur doit être allumé avec Zentavo ouvert. La lecture en cours reste prioritaire.',
  },
};

/** The sentence on what must stay on for the note's kind, on this system. */
export function awakeNote(note: AwakeNote, system: HostSystem = hostSystem()): string {
  return NOTES[note][system];
}

const NATIVE_REMEDY: Record<HostSystem, string> = {
  windows: 'Essayer la compatibilité Windows',
  other: 'Essayer la compatibilité VideoLAN',
};

/** The label of the button that plays the title again in the VideoLAN player. */
export function nativeRemedy(system: HostSystem = hostSystem()): string {
  return NATIVE_REMEDY[system];
}

const PLAYBACK_HINT: Record<HostSystem, string> = {
  windows: 'Lecteur intégré · VideoLAN disponible en compatibilité sur Windows.',
  other: 'Lecteur intégré · VideoLAN disponible en compatibilité.',
};

/** The line under the playback settings' heading. */
export function playbackHint(system: HostSystem = hostSystem()): string {
  return PLAYBACK_HINT[system];
}
