/*
 * Checks live ingestion against a real libVLC, running in engine processes so that a crash or a
 * kill there leaves the test worker alive. A generated live origin serves a stream, the gateway
 * issues an address for it, and the engine reads that address and writes a recording or a
 * segmented buffer to a temporary folder. Engines report by messages, which the tests collect in
 * arrays and poll, since starts, streams and stops take an unknown time. A test asks for the stop
 * and waits for its confirmation before it judges the result.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ingestProcess } from '../../../src/main/engine/ingest';
import { mediaProcess, type MediaProcess } from '../../../src/main/engine/process';
import { vlcFolder } from '../../../src/main/engine/vlc-folder';
import type { Gateway } from '../../../src/main/gateway/server';
import {
  ENGINE_FATAL_TEXT,
  ENGINE_SCRIPTS,
  INGEST_STREAM_ERROR,
  type LiveIngestMode,
  type LiveIngestOptions,
} from '../../../src/shared/protocol/engine';
import { buildTestEngines } from '../../support/engine-build';
import { eventually } from '../../support/eventually';
import { root } from '../../support/gateway';
import {
  liveHlsOrigin,
  liveTsOrigin,
  probedDuration,
  type LiveOrigin,
} from '../../support/live-streams';
import { startGateway } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

// libVLC runs only in engine processes here, never in the test's own worker.

const SCRIPTS = fileURLToPath(new URL('../../../dist/main', import.meta.url));
/**
 * Spread into the start data of the engines below, so it carries the library location that the
 * ingest options need.
 */
const VLC = vlcFolder('recording', {
  resourcesFolder: '/r',
  appFolder: '/a',
  packaged: false,
  testMode: false,
});
/** An address on this computer where nothing listens. */
const REFUSING_PROXY = 'http://127.0.0.1:9/';

/**
 * Both lists are shared by the whole file. Whatever a test starts goes in here at once, so that it
 * is released even when an assertion fails halfway.
 */
const engines: MediaProcess[] = [];
const origins: LiveOrigin[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Engines end before the origins they read from are closed.
  for (const engine of engines.splice(0)) await engine.terminate();
  for (const origin of origins.splice(0)) await origin.close();
});

/**
 * Registers the engine for termination and returns an array that keeps filling as messages arrive.
 * Call it right after the start: a message emitted before the listener is attached would not be in
 * the array.
 */
function messagesOf(engine: MediaProcess): unknown[] {
  engines.push(engine);
  const messages: unknown[] = [];
  engine.on('message', (message) => messages.push(message));
  return messages;
}

describe('the system libVLC', () => {
  it('is 3.0.24 with the segmenter and the MPEG-TS multiplexer', async () => {
    const { probe } = await buildTestEngines({ probe: 'test/support/vlc-probe-engine.ts' });
    const engine = await mediaProcess({ script: probe, startData: VLC, service: 'probe' });
    const messages = messagesOf(engine);
    await eventually(() => expect(messages).toHaveLength(1));
    const [report] = messages as [{ version: string; instance: boolean; modules: object }];
    expect(report.version.startsWith('3.0.24')).toBe(true);
    expect(report.instance).toBe(true);
    // The made-up module is a control: a probe that answered true to any name would fail here.
    expect(report.modules).toEqual({
      access_output_livehttp: true,
      mux_ts: true,
      no_such_module: false,
    });
  });
});

describe('a live-ingest engine without libVLC', () => {
  it('ends its start with the fixed fatal message in a process, and an error in a thread', async () => {
    const startData: LiveIngestOptions = {
      directory: '/nonexistent/vlc',
      library: '/nonexistent/libvlc.so.5',
      url: 'http://127.0.0.1:9/x.ts',
      output: '/nonexistent/x.ts',
      mode: 'record',
    };
    const engine = await ingestProcess({ scriptFolder: SCRIPTS, startData });
    const messages = messagesOf(engine);
    await eventually(() => expect(messages).toHaveLength(1));
    // The whole list is compared, so the one message must carry both fields with the fixed text
    // and nothing about the paths that failed.
    expect(messages).toEqual([{ error: ENGINE_FATAL_TEXT, fatal: ENGINE_FATAL_TEXT }]);
    const thread = new Worker(join(SCRIPTS, ENGINE_SCRIPTS.liveIngest), { workerData: startData });
    // The promise has no way to resolve. A thread that started without an error would leave it
    // pending until the test times out.
    await expect(new Promise((_resolve, reject) => thread.once('error', reject))).rejects.toThrow();
  });
});

describe('ingesting a live channel through the gateway', () => {
  let gateway: Gateway;
  // The test support closes every gateway after each test.
  beforeEach(async () => {
    gateway = await startGateway(tempFolder('zav-ingest-gateway-'));
  });

  /** Starts the engine in its own process, with a proxy that refuses every connection. */
  async function ingest(mode: LiveIngestMode, url: string, output: string) {
    // The engine gets the address issued by the gateway, not the origin's own, so a recording that
    // succeeds has passed through the gateway.
    const startData: LiveIngestOptions = { ...VLC, url: gateway.issue(root(url)), output, mode };
    // The inherited proxy variables are overridden with a port that refuses connections. If the
    // engine took its stream through them it would receive nothing, so the successful recordings
    // also show that they are ignored.
    const env = { ...process.env, http_proxy: REFUSING_PROXY, HTTPS_PROXY: REFUSING_PROXY };
    const engine = await ingestProcess({ scriptFolder: SCRIPTS, startData, env });
    return { engine, messages: messagesOf(engine) };
  }

  // Waits for the confirmation among the messages, since a stream may have reported other things
  // before it.
  async function stopped(engine: MediaProcess, messages: unknown[]): Promise<void> {
    engine.postMessage('stop');
    await eventually(() => expect(messages).toContainEqual({ stopped: true }));
  }

  it(
    'records a live MPEG-TS into one file as long as the time recorded',
    { timeout: 90_000 },
    async () => {
      const origin = await liveTsOrigin();
      origins.push(origin);
      // The apostrophe and the accent check that such a path reaches libVLC intact.
      const file = join(tempFolder('zav-record-'), "L'émission.ts");
      const { engine, messages } = await ingest('record', `${origin.url}/live.ts`, file);
      await eventually(() => expect(origin.firstByteAt()).not.toBeNull());
      // The clock starts at the first byte the origin sends, not at the engine's launch, so the
      // start-up time of the process is not counted as recorded time.
      const started = origin.firstByteAt()!;
      await eventually(() => expect(Date.now() - started).toBeGreaterThanOrEqual(8_000));
      await stopped(engine, messages);
      // Taken after the stop is confirmed, so the time needed to stop counts too. With a
      // confirmation 8.4 seconds after the first byte, the file must last between 7.4 and 9.4
      // seconds.
      const recorded = (Date.now() - started) / 1000;
      expect(messages.filter((message) => 'error' in (message as object))).toEqual([]);
      expect(statSync(file).size).toBeGreaterThan(0);
      expect(Math.abs((await probedDuration(file)) - recorded)).toBeLessThanOrEqual(1);
    },
  );

  it(
    'loses one recording, and keeps what it wrote, when its engine is killed',
    { timeout: 90_000 },
    async () => {
      const origin = await liveTsOrigin();
      origins.push(origin);
      const file = join(tempFolder('zav-record-'), 'cut.ts');
      const { engine } = await ingest('record', `${origin.url}/live.ts`, file);
      // While the file is missing the expression is false, which the matcher rejects as not a
      // number, so the check is simply tried again.
      await eventually(() =>
        expect(existsSync(file) && statSync(file).size).toBeGreaterThan(500_000),
      );
      // Listening before the kill matters: an exit emitted earlier would be missed and the wait
      // would never end.
      const exit = new Promise<number>((resolve) => engine.once('exit', resolve));
      process.kill(engine.pid!, 'SIGKILL');
      // 137 is 128 plus 9, the number of SIGKILL.
      expect(await exit).toBe(137);
      // MPEG-TS needs no closing index, so a file cut at any point can still be probed.
      expect(await probedDuration(file)).toBeGreaterThan(1);
    },
  );

  it(
    'cuts a growing live HLS into numbered 2-second segments with their playlist',
    { timeout: 90_000 },
    async () => {
      const source = tempFolder('zav-live-hls-');
      const origin = await liveHlsOrigin(source);
      origins.push(origin);
      // The origin's playlist appears some time after its start. Without this wait the engine
      // could ask for a file that does not exist yet.
      await eventually(() => expect(existsSync(join(source, 'live.m3u8'))).toBe(true));
      const output = tempFolder('zav-buffer-');
      const { engine, messages } = await ingest('buffer', `${origin.url}/live.m3u8`, output);
      const playlist = join(output, 'index.m3u8');
      await eventually(() => {
        // The playlist is missing at first, so it reads as empty text and counts zero segments
        // until it is written.
        const text = existsSync(playlist) ? readFileSync(playlist, 'utf8') : '';
        expect(text.match(/^segment-\d{8}\.ts$/gm)?.length ?? 0).toBeGreaterThanOrEqual(3);
      });
      const text = readFileSync(playlist, 'utf8');
      // The last entry is left out. At least three segments are listed by now, so two durations or
      // more remain to be checked, each within one second of the 2-second target.
      for (const duration of text.match(/(?<=#EXTINF:)[\d.]+/g)!.slice(0, -1)) {
        expect(Number(duration)).toBeGreaterThan(1);
        expect(Number(duration)).toBeLessThan(3);
      }
      const files = readdirSync(output).filter((name) => name.startsWith('segment-'));
      expect(files).toContain('segment-00000001.ts');
      await stopped(engine, messages);
      expect(messages.filter((message) => 'error' in (message as object))).toEqual([]);
    },
  );

  it(
    'tells a stream that is not there at every check until the stop',
    { timeout: 60_000 },
    async () => {
      const origin = await liveTsOrigin();
      origins.push(origin);
      const output = join(tempFolder(), 'x.ts');
      const { engine, messages } = await ingest('record', `${origin.url}/missing.ts`, output);
      await eventually(() => expect(messages.length).toBeGreaterThanOrEqual(2));
      // Messages are compared as JSON text, so a set of size one means that the checks all told
      // the same thing.
      expect(new Set(messages.map((message) => JSON.stringify(message))).size).toBe(1);
      // libVLC may see a missing stream as ended or as failed, and both are accepted.
      expect([{ ended: true }, { error: INGEST_STREAM_ERROR }]).toContainEqual(messages[0]);
      // The engine must still be alive and obey a stop after its failed checks.
      await stopped(engine, messages);
    },
  );
});
