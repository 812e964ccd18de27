/*
 * Stands in for libVLC with plain objects, so that player code can be tested without the native
 * library. `FakeVlc` hands out an instance whose player and media stay reachable from the test,
 * which sets the readings the code under test will get and then checks the log, options and
 * release flags it left. Calls never change the readings: a seek, a stop or a track choice is only
 * logged, and the test moves the state itself.
 */
import type {
  Vlc,
  VlcInstance,
  VlcMedia,
  VlcPlayer,
  VlcTrackDescription,
  VlcTrackRecord,
} from '../../src/media/vlc/vlc';

/** The playback calls of a player, as no-ops, for stand-ins that only need the others. */
export function playerStubs(): Omit<VlcPlayer, 'setMedia' | 'play' | 'state' | 'stop' | 'release'> {
  return {
    stopInBackground: async () => undefined,
    setWindow: () => undefined,
    setInput: () => undefined,
    setPause: () => undefined,
    time: () => 0,
    setTime: () => undefined,
    length: () => 0,
    seekable: () => false,
    setVolume: () => true,
    setRate: () => true,
    setAspectRatio: () => undefined,
    setCropGeometry: () => undefined,
    setAudioTrack: () => true,
    setSubtitle: () => true,
    audioTrack: () => -1,
    subtitle: () => -1,
    audioTracks: () => [],
    subtitleTracks: () => [],
    videoSize: () => null,
  };
}

/**
 * A libVLC player stand-in: its readings are fields the test sets, and every call that changes
 * something is logged. A background stop ends when the test calls `finishStop`, or at once when
 * `stopsAtOnce` is true.
 */
export class FakePlayer implements VlcPlayer {
  readonly log: string[] = [];
  playerState = 0;
  timeMs = 0;
  lengthMs = 0;
  canSeek = true;
  /**
   * Holds the names of calls to turn down; only 'play', 'volume' and 'rate' are looked up.
   */
  refuse = new Set<string>();
  audio: VlcTrackDescription[] = [];
  subtitles: VlcTrackDescription[] = [];
  audioId = -1;
  subtitleId = -1;
  size: { width: number; height: number } | null = null;
  stopsAtOnce = true;
  /**
   * Resolvers of background stops not yet ended, in the order they were asked for.
   */
  private stops: (() => void)[] = [];

  setMedia(media: VlcMedia): void {
    this.log.push(`set media ${(media as FakeMedia).url}`);
  }
  play(): boolean {
    this.log.push('play');
    // A refused call is still in the log, since logging comes first.
    return !this.refuse.has('play');
  }
  state(): number {
    return this.playerState;
  }
  stop(): void {
    this.log.push('stop');
  }
  stopInBackground(): Promise<void> {
    // Logged with the same word as the blocking `stop`, so the log does not tell the two apart.
    this.log.push('stop');
    if (this.stopsAtOnce) return Promise.resolve();
    return new Promise((resolve) => this.stops.push(resolve));
  }
  /** Ends the background stops under way. */
  finishStop(): void {
    // `splice(0)` empties the list as it takes it, so each stop is ended once and later ones wait
    // for the next call.
    for (const resolve of this.stops.splice(0)) resolve();
  }
  release(): void {
    this.log.push('release player');
  }
  setWindow(handle: string): void {
    this.log.push(`window ${handle}`);
  }
  setInput(on: boolean): void {
    this.log.push(`input ${on}`);
  }
  setPause(paused: boolean): void {
    this.log.push(`pause ${paused}`);
  }
  time(): number {
    return this.timeMs;
  }
  setTime(ms: number): void {
    // Leaves `timeMs` alone: after `setTime(5000)` the log ends with "time 5000" but `time()`
    // still gives the old value.
    this.log.push(`time ${ms}`);
  }
  length(): number {
    return this.lengthMs;
  }
  seekable(): boolean {
    return this.canSeek;
  }
  setVolume(volume: number): boolean {
    this.log.push(`volume ${volume}`);
    return !this.refuse.has('volume');
  }
  setRate(rate: number): boolean {
    this.log.push(`rate ${rate}`);
    return !this.refuse.has('rate');
  }
  setAspectRatio(aspect: string | null): void {
    this.log.push(`aspect ${aspect}`);
  }
  setCropGeometry(geometry: string | null): void {
    this.log.push(`crop ${geometry}`);
  }
  setAudioTrack(id: number): boolean {
    this.log.push(`audio ${id}`);
    return true;
  }
  setSubtitle(id: number): boolean {
    this.log.push(`subtitle ${id}`);
    return true;
  }
  audioTrack(): number {
    return this.audioId;
  }
  subtitle(): number {
    return this.subtitleId;
  }
  audioTracks(): VlcTrackDescription[] {
    return this.audio;
  }
  subtitleTracks(): VlcTrackDescription[] {
    return this.subtitles;
  }
  videoSize(): { width: number; height: number } | null {
    return this.size;
  }
}

/**
 * Keeps the options in the order they were added; `records` is what the test wants the track query
 * to return.
 */
export class FakeMedia implements VlcMedia {
  readonly options: string[] = [];
  records: VlcTrackRecord[] = [];
  released = false;
  constructor(readonly url: string) {}
  addOption(option: string): void {
    this.options.push(option);
  }
  trackRecords(): VlcTrackRecord[] {
    return this.records;
  }
  release(): void {
    this.released = true;
  }
}

/** A libVLC stand-in with one player; `refuse` names the step that fails. */
export class FakeVlc implements Vlc {
  readonly player = new FakePlayer();
  readonly media: FakeMedia[] = [];
  args: readonly string[] = [];
  instanceReleased = false;
  constructor(private readonly refuse?: 'instance' | 'player') {}
  version(): string {
    return '3.0.24 Test';
  }
  hasModule(): boolean {
    return true;
  }
  newInstance(args: readonly string[]): VlcInstance | null {
    // Kept before the refusal, so a test can check the arguments of a failed start too.
    this.args = args;
    if (this.refuse === 'instance') return null;
    return {
      // Each call gives the same player, so its log runs on across players made from this object.
      newPlayer: () => (this.refuse === 'player' ? null : this.player),
      newLocation: (url) => {
        const made = new FakeMedia(url);
        this.media.push(made);
        return made;
      },
      release: () => void (this.instanceReleased = true),
    };
  }
}
