import { describe, expect, it } from 'vitest';
import { CHECK_INTERVAL_MS, LiveIngest } from '../../../src/media/ingest/engine';
import { outputChain, quotedPath } from '../../../src/media/ingest/chain';
import type { Vlc, VlcInstance, VlcMedia, VlcPlayer } from '../../../src/media/vlc/vlc';
import {
  INGEST_START_ERROR,
  INGEST_STREAM_ERROR,
  type LiveIngestMessage,
  type LiveIngestMode,
} from '../../../src/shared/protocol/engine';
import { playerStubs } from '../../support/fake-vlc';
import { ManualTimers } from '../../support/timers';

type Refusal = 'instance' | 'player' | 'media' | 'play';

/** A libVLC stand-in that logs every call and refuses the step it is told to. */
class FakeVlc implements Vlc {
  readonly log: string[] = [];
  state = 3;
  constructor(private readonly refuse?: Refusal) {}
  version(): string {
    return '3.0.24 Test';
  }
  hasModule(): boolean {
    return true;
  }
  newInstance(args: readonly string[]): VlcInstance | null {
    this.log.push(`instance ${args.join(' ')}`);
    if (this.refuse === 'instance') return null;
    return {
      newPlayer: () => {
        this.log.push('player');
        return this.refuse === 'player' ? null : this.player();
      },
      newLocation: (url) => {
        this.log.push(`media ${url}`);
        return this.refuse === 'media' ? null : this.media();
      },
      release: () => void this.log.push('release instance'),
    };
  }
  private media(): VlcMedia {
    return {
      addOption: (option) => void this.log.push(`option ${option}`),
      trackRecords: () => [],
      release: () => void this.log.push('release media'),
    };
  }
  private player(): VlcPlayer {
    return {
      ...playerStubs(),
      setMedia: () => void this.log.push('set media'),
      play: () => (this.log.push('play'), this.refuse !== 'play'),
      state: () => this.state,
      stop: () => void this.log.push('stop player'),
      release: () => void this.log.push('release player'),
    };
  }
}

function ingest(mode: LiveIngestMode, refuse?: Refusal) {
  const vlc = new FakeVlc(refuse);
  const timers = new ManualTimers();
  const posted: LiveIngestMessage[] = [];
  /** How many libVLC calls had been made when each message was posted. */
  const callsAtPost: number[] = [];
  let listener: (data: unknown) => void = () => undefined;
  const channel = {
    postMessage: (message: LiveIngestMessage) => {
      posted.push(message);
      callsAtPost.push(vlc.log.length);
    },
    on: (_event: 'message', handler: (data: unknown) => void) => void (listener = handler),
  };
  const engine = new LiveIngest(
    vlc,
    { directory: '/vlc', url: 'http://127.0.0.1:9/abc.ts', output: '/out/x', mode },
    channel,
    timers,
  );
  engine.start();
  return { vlc, timers, posted, callsAtPost, send: (data: unknown) => listener(data) };
}

const RELEASED = ['stop player', 'release player', 'release media', 'release instance'];

describe('the live-ingest engine', () => {
  it.each<LiveIngestMode>(['record', 'buffer'])(
    'starts a %s with no proxy, nothing shown, and its chain as media options',
    (mode) => {
      const { vlc, posted } = ingest(mode);
      expect(vlc.log).toEqual([
        'instance --quiet --no-video-title-show --ignore-config --no-media-library ' +
          '--no-metadata-network-access --http-proxy= --network-caching=300 ' +
          '--sout-mux-caching=200 --vout=dummy --aout=dummy',
        'player',
        'media http://127.0.0.1:9/abc.ts',
        `option :sout=${outputChain(mode, '/out/x')}`,
        'option :sout-all',
        'option :no-sout-display',
        'set media',
        'play',
      ]);
      expect(posted).toEqual([]);
    },
  );

  it.each<[Refusal, string[]]>([
    ['instance', []],
    ['player', ['release instance']],
    ['media', ['stop player', 'release player', 'release instance']],
    ['play', RELEASED],
  ])('a refused %s releases what exists and tells the start failure', (refuse, released) => {
    const { vlc, posted, timers, send } = ingest('buffer', refuse);
    const made = vlc.log.findIndex((line) => line.startsWith('release') || line === 'stop player');
    expect(made === -1 ? [] : vlc.log.slice(made)).toEqual(released);
    expect(posted).toEqual([{ error: INGEST_START_ERROR }]);
    expect(timers.pending).toBe(0);
    send('stop');
    expect(posted.at(-1)).toEqual({ stopped: true });
    expect(vlc.log.filter((line) => line === 'release instance').length).toBeLessThanOrEqual(1);
  });

  it.each([
    [7, { error: INGEST_STREAM_ERROR }],
    [6, { ended: true }],
  ] as const)('tells player state %i at every check until the stop', (state, message) => {
    const { vlc, timers, posted, send } = ingest('record');
    vlc.state = 3;
    timers.advance(CHECK_INTERVAL_MS);
    expect(posted).toEqual([]);
    vlc.state = state;
    timers.advance(CHECK_INTERVAL_MS - 1);
    expect(posted).toEqual([]);
    timers.advance(1 + 2 * CHECK_INTERVAL_MS);
    expect(posted).toEqual([message, message, message]);
    send('stop');
    timers.advance(10 * CHECK_INTERVAL_MS);
    expect(posted).toEqual([message, message, message, { stopped: true }]);
  });

  it('answers every stop, releasing everything once before the first answer', () => {
    const { vlc, timers, posted, callsAtPost, send } = ingest('buffer');
    const started = vlc.log.length;
    send({ stop: true });
    send('pause');
    expect(posted).toEqual([]);
    send('stop');
    send('stop');
    expect(posted).toEqual([{ stopped: true }, { stopped: true }]);
    expect(vlc.log.slice(started)).toEqual(RELEASED);
    expect(callsAtPost).toEqual([vlc.log.length, vlc.log.length]);
    expect(timers.pending).toBe(0);
  });
});

describe('the output chain', () => {
  it.each([
    ["C:\\Vidéos\\L'émission.ts", "'C:/Vidéos/L\\'émission.ts'"],
    ['/home/a b/x.ts', "'/home/a b/x.ts'"],
  ])('quotes %s', (path, quoted) => {
    expect(quotedPath(path)).toBe(quoted);
  });

  it('writes one file, or 2-second segments listed 900 at a time', () => {
    expect(outputChain('record', "/v/L'é.ts")).toBe("#std{access=file,mux=ts,dst='/v/L\\'é.ts'}");
    expect(outputChain('buffer', '/c/b')).toBe(
      "#std{access=livehttp{seglen=2,delsegs=true,numsegs=900,index='/c/b/index.m3u8'," +
        "index-url='segment-########.ts'},mux=ts{use-key-frames},dst='/c/b/segment-########.ts'}",
    );
  });
});
