// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_INTERRUPTED_TEXT,
  CAPTURE_SAVED_TEXT,
  NO_VIDEO_TRACK_TEXT,
  NO_WEBM_TEXT,
  NOT_CAPTURABLE_TEXT,
  PageCapture,
  type CapturedVideo,
  type Recorder,
  type RecorderKind,
} from '../../../pages/player/controls/capture';
import { pendingWorkRun } from '../../support/eventually';

/** A recorder driven by the test: `deliver` hands a piece, `stop` fires its stop after a last piece. */
class FakeRecorder extends EventTarget implements Recorder {
  /**
   * Recorders add themselves here when constructed, since PageCapture creates them out of the
   * test's reach. The list is static and outlives a test, so setup empties it.
   */
  static made: FakeRecorder[] = [];
  /**
   * Both types are supported, and the first test expects the one that names its codecs to be
   * chosen.
   */
  static supported = new Set(['video/webm;codecs=vp9,opus', 'video/webm']);
  static isTypeSupported = (type: string) => FakeRecorder.supported.has(type);
  state: Recorder['state'] = 'inactive';
  constructor(
    readonly stream: MediaStream,
    readonly options: { mimeType: string; videoBitsPerSecond: number },
  ) {
    super();
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  /**
   * The state changes before the event, and dispatchEvent runs its listeners before returning, so
   * they see an inactive recorder. Only the stop event is sent here: a test that needs a last
   * piece calls deliver first.
   */
  stop() {
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
  /**
   * An empty array makes a piece of size 0, which the capture is expected to skip.
   */
  deliver(bytes: number[]) {
    // A piece as the recorder hands it: its size and its bytes, read later.
    const event = Object.assign(new Event('dataavailable'), {
      data: { size: bytes.length, arrayBuffer: async () => new Uint8Array(bytes).buffer },
    });
    this.dispatchEvent(event);
  }
}

function setup(
  options: {
    tracks?: number;
    ready?: number;
    /**
     * Maps an action to the message its request fails with. Actions not named here succeed.
     */
    fail?: Record<string, string>;
    kind?: RecorderKind;
  } = {},
) {
  FakeRecorder.made = [];
  // A hand-moved clock, read by the capture through `now`. Time passes only when a test calls
  // advance, so the durations are exact.
  let time = 0;
  const sent: Array<[string, unknown]> = [];
  const toasts: string[] = [];
  const states: Array<{ recording: boolean; busy: boolean }> = [];
  const stopped: string[] = [];
  const track = (name: string) => ({ stop: () => stopped.push(name) });
  const videoTracks = Array.from({ length: options.tracks ?? 1 }, () => track('video'));
  const video = Object.assign(new EventTarget(), {
    readyState: options.ready ?? 4,
    mediaKeys: null,
    captureStream: () =>
      ({
        getVideoTracks: () => videoTracks,
        getTracks: () => [...videoTracks, track('audio')],
      }) as unknown as MediaStream,
  }) as CapturedVideo;
  // The recorder choice tests for the presence of `kind`, not its value: a test passing `kind:
  // undefined` means no recorder at all, while leaving it out gives the fake one.
  const capture = new PageCapture(video, {
    invoke: async (action, payload) => {
      // Recorded before the failure is thrown, so refused requests show up in `sent` too.
      sent.push([action, payload]);
      const failure = options.fail?.[action];
      if (failure) throw new Error(failure);
      return true;
    },
    toast: (text) => toasts.push(text),
    now: () => time,
    recorders: 'kind' in options ? options.kind : (FakeRecorder as unknown as RecorderKind),
    onState: (state) => states.push(state),
  });
  return {
    capture,
    video,
    sent,
    toasts,
    states,
    stopped,
    advance: (ms: number) => void (time += ms),
    recorder: () => FakeRecorder.made[0]!,
  };
}

const stops = (sent: Array<[string, unknown]>) =>
  sent.filter(([action]) => action === 'videos.record.stop').map(([, payload]) => payload);

describe('a capture of the page player', () => {
  it('counts only the time played, sends pieces in order and saves on a seek', async () => {
    const t = setup();
    await t.capture.begin('ticket-1', true);
    expect(t.recorder().options).toEqual({
      mimeType: 'video/webm;codecs=vp9,opus',
      videoBitsPerSecond: 4_000_000,
    });
    expect(t.states.at(-1)).toEqual({ recording: true, busy: false });
    // The duration adds up played time only: 2,000 ms here, nothing for the 60,000 ms spent
    // paused, then 1,500 ms, which makes the 3,500 sent with the stop.
    t.advance(2_000);
    t.recorder().deliver([1, 2]);
    t.video.dispatchEvent(new Event('pause'));
    expect(t.recorder().state).toBe('paused');
    t.advance(60_000);
    t.video.dispatchEvent(new Event('playing'));
    t.advance(1_500);
    // The empty piece leaves no request in the list below.
    t.recorder().deliver([]);
    t.recorder().deliver([3]);
    // A seek ends the capture: what was recorded so far is saved.
    t.video.dispatchEvent(new Event('seeking'));
    await pendingWorkRun();
    expect(t.sent).toEqual([
      ['videos.record.start', { ticketId: 'ticket-1' }],
      ['videos.record.chunk', { bytes: new Uint8Array([1, 2]) }],
      ['videos.record.chunk', { bytes: new Uint8Array([3]) }],
      ['videos.record.stop', { duration: 3_500 }],
    ]);
    expect(t.toasts).toEqual([CAPTURE_SAVED_TEXT]);
    expect(t.states.at(-1)).toEqual({ recording: false, busy: false });
    expect(t.stopped).toEqual(['video', 'audio']);
    // The listeners are gone: a later pause does nothing.
    t.video.dispatchEvent(new Event('seeking'));
    await pendingWorkRun();
    expect(stops(t.sent)).toHaveLength(1);
  });

  it.each([
    ['the native player', { inPage: false }, NOT_CAPTURABLE_TEXT],
    ['a video without its current frame', { ready: 1 }, NOT_CAPTURABLE_TEXT],
    ['no video track', { tracks: 0 }, NO_VIDEO_TRACK_TEXT],
    ['no WebM recorder', { kind: undefined }, NO_WEBM_TEXT],
    [
      'a refusal of the main process',
      { fail: { 'videos.record.start': 'Une sauvegarde est déjà en cours.' } },
      'Une sauvegarde est déjà en cours.',
    ],
  ] as const)('is refused with %s', async (_, options, text) => {
    const t = setup(options as Parameters<typeof setup>[0]);
    // `inPage` is a mark for this line alone, which setup ignores: its presence turns the second
    // argument to false.
    await t.capture.begin('ticket-1', !('inPage' in options));
    expect(t.toasts).toEqual([text]);
    // No stop goes out even in the last case, where the start was sent and refused, because no
    // capture was opened.
    expect(stops(t.sent)).toEqual([]);
    expect(t.states.at(-1)).toEqual({ recording: false, busy: false });
  });

  it('ends on a refused piece, abandons the capture and says it was interrupted', async () => {
    const quota =
      'La limite de stockage de ce profil est atteinte. Libérez de l’espace dans Mes vidéos.';
    // The stop is refused as well, which follows from abandoning with a duration of 0 in spite of
    // the 5 seconds played. The user sees the reason for the refused piece, then the interruption
    // text, and not the stop's own error.
    const t = setup({
      fail: {
        'videos.record.chunk': quota,
        'videos.record.stop': 'Capture trop courte ou sans vidéo.',
      },
    });
    await t.capture.begin('ticket-1', true);
    t.advance(5_000);
    t.recorder().deliver([1]);
    await pendingWorkRun();
    expect(stops(t.sent)).toEqual([{ duration: 0 }]);
    expect(t.toasts).toEqual([quota, CAPTURE_INTERRUPTED_TEXT]);
  });

  it('shows the main process refusal of a capture too short', async () => {
    const t = setup({ fail: { 'videos.record.stop': 'Capture trop courte ou sans vidéo.' } });
    await t.capture.begin('ticket-1', true);
    t.advance(200);
    t.capture.end();
    await pendingWorkRun();
    expect(stops(t.sent)).toEqual([{ duration: 200 }]);
    expect(t.toasts).toEqual(['Capture trop courte ou sans vidéo.']);
  });

  it('still sends what is left and the stop when its button goes away', async () => {
    const t = setup();
    await t.capture.begin('ticket-1', true);
    t.advance(1_000);
    t.recorder().deliver([9]);
    t.capture.unmount();
    await pendingWorkRun();
    expect(t.sent.map(([action]) => action)).toEqual([
      'videos.record.start',
      'videos.record.chunk',
      'videos.record.stop',
    ]);
    // The last state still says recording: after unmount the capture finishes its requests but
    // reports no further state.
    expect(t.states.at(-1)).toEqual({ recording: true, busy: false });
  });
});
