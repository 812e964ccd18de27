// A virtual X display (Debian's Xvfb) for starts without a display: local connections only,
// each one checked against a random cookie that only the browser is given.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The display name, ":N". */
  display: string;
  /** The Xauthority file that holds the display's cookie. */
  xauthority: string;
  /** Stops the server and removes the cookie (also done when the process exits). */
  stop(): void;
}

export interface VirtualDisplayOptions {
  /** The Xvfb executable. */
  xvfb: string;
  /** A folder only the user can enter; the cookie's own folder is made inside it. */
  privateFolder: string;
  width: number;
  height: number;
}

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_WILD = 0xffff;
const START_TIMEOUT_MS = 10_000;

function counted(field: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(field.length);
  return Buffer.concat([length, field]);
}

/**
 * One Xauthority entry that grants the cookie on any address and any display number (the
 * number is only known once the server runs): family, then address, display number, name and
 * data, each preceded by its big-endian 16-bit length.
 */
export function xauthorityEntry(cookie: Buffer): Buffer {
  const family = Buffer.alloc(2);
  family.writeUInt16BE(FAMILY_WILD);
  return Buffer.concat([
    family,
    counted(Buffer.alloc(0)),
    counted(Buffer.alloc(0)),
    counted(Buffer.from(COOKIE_NAME, 'latin1')),
    counted(cookie),
  ]);
}

/** The display number that Xvfb writes on its -displayfd descriptor once it accepts clients. */
function displayNumber(channel: Readable, exited: Promise<number | null>): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error('Xvfb did not start in time')),
      START_TIMEOUT_MS,
    );
    channel.setEncoding('latin1');
    channel.on('data', (chunk: string) => {
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${code}`));
    });
  });
}

/**
 * Starts Xvfb on a free display number, listening on no TCP port, with access granted to the
 * cookie alone. It ends by itself when its last client leaves (-terminate), and is stopped
 * when this process exits.
 */
export async function startVirtualDisplay(options: VirtualDisplayOptions): Promise<VirtualDisplay> {
  const folder = mkdtempSync(join(options.privateFolder, 'zentavo-display-'));
  const xauthority = join(folder, 'Xauthority');
  writeFileSync(xauthority, xauthorityEntry(randomBytes(16)), { mode: 0o600, flag: 'wx' });
  // Its own process group: a Ctrl+C in the terminal reaches the program, which quits in
  // order and closes the browser before its display.
  const server = spawn(
    options.xvfb,
    [
      '-displayfd',
      '3',
      '-nolisten',
      'tcp',
      '-auth',
      xauthority,
      '-terminate',
      '-screen',
      '0',
      `${options.width}x${options.height}x24`,
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true },
  );
  const exited = new Promise<number | null>((resolve) => {
    server.once('exit', (code) => resolve(code));
    server.once('error', () => resolve(null));
  });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  process.on('exit', stop);
  const channel = server.stdio[3] as Readable;
  try {
    const number = await displayNumber(channel, exited);
    channel.destroy();
    server.unref();
    return { display: `:${number}`, xauthority, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
