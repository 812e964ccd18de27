/*
 * Derives the host system from a user agent and checks that the compatibility button, playback
 * hint and stay-on note are worded for it. Each row passes the result of `hostSystem` on to the
 * three text functions.
 */
import { describe, expect, it } from 'vitest';
import {
  awakeNote,
  hostSystem,
  nativeRemedy,
  playbackHint,
} from '../../../pages/widgets/host-system';

const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0';
const LINUX_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0';

describe('texts that depend on the system', () => {
  it.each([
    [
      WINDOWS_AGENT,
      'windows',
      'Essayer la compatibilité Windows',
      'sur Windows.',
      'session Windows',
    ],
    [LINUX_AGENT, 'other', 'Essayer la compatibilité VideoLAN', 'compatibilité.', 'Zentavo ouvert'],
  ])('names only the system it runs on: %s', (agent, system, remedy, hint, awake) => {
    const host = hostSystem(agent);
    expect(host).toBe(system);
    expect(nativeRemedy(host)).toBe(remedy);
    expect(playbackHint(host).endsWith(hint)).toBe(true);
    expect(awakeNote('recording', host)).toContain(awake);
    // The `reminders` note is read here too, since the assertion above covers only the `recording`
    // one.
    if (host === 'other') {
      for (const text of [nativeRemedy(host), playbackHint(host), awakeNote('reminders', host)]) {
        expect(text).not.toContain('Windows');
      }
    }
  });
});
