/*
 * Checks the Linux secure storage and the master key built on it, first with a missing tool, then
 * against a real keyring daemon on a throwaway bus. PrivateKeyring holds the temporary folder,
 * both child processes and the environment that points clients at that bus, so startBus has to
 * finish before startKeyring or storage is called. The second suite shares one keyring and one
 * user data folder, and its cases depend on their order: the vault written by the master-key case
 * is read again by the locked one. It is skipped off Linux or when a needed tool is not on PATH.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_UNAVAILABLE_TEXT, VAULT_FILE, masterKey } from '../../../src/main/app/master-key';
import { systemSecureStorage } from '../../../src/platform/linux/secure-storage';
import {
  LinuxSecureStorage,
  SECRET_SERVICE_BACKEND,
} from '../../../src/platform/linux/secret-service-storage';
import { PLAIN_TEXT_BACKEND } from '../../../src/platform/secure-storage';

/**
 * Tests only that a file of that name exists, not that it can be run. Empty PATH entries are
 * skipped, since joining one with the name would give a path relative to the working folder.
 */
const onPath = (name: string) =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder && existsSync(join(folder, name)));

describe('LinuxSecureStorage without a Secret Service', () => {
  it('reports the plain-text fallback when the tool is missing, and encrypts nothing', async () => {
    // The command is a full path into a folder this test does not create, so the outcome is the
    // same on a machine that has secret-tool installed.
    const storage = new LinuxSecureStorage({
      userDataFolder: tmpdir(),
      command: join(tmpdir(), 'zav-no-such-tool', 'secret-tool'),
    });
    expect(await storage.backend()).toBe(PLAIN_TEXT_BACKEND);
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encrypt('texte')).rejects.toThrow();
  });
});

const tools = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
/**
 * Worked out while the module loads, because skipIf needs its condition when the suites are
 * collected, before any beforeAll runs.
 */
const haveTools = process.platform === 'linux' && tools.every(onPath);

/**
 * A private session bus, with no service activation, and a GNOME keyring on it whose files
 * live in a temporary home. Nothing here reaches the user's own session.
 */
class PrivateKeyring {
  readonly root = mkdtempSync(join(tmpdir(), 'zav-keyring-'));
  /**
   * Empty until startBus replaces it whole. It is not merged with process.env, so the session bus
   * address of the person running the tests cannot slip through.
   */
  env: NodeJS.ProcessEnv = {};
  private bus: ChildProcess | null = null;
  private keyring: ChildProcess | null = null;

  async startBus(): Promise<void> {
    const home = join(this.root, 'home');
    const runtime = join(this.root, 'run');
    const sockets = join(this.root, 'bus');
    for (const folder of [home, runtime, sockets]) mkdirSync(folder, { recursive: true });
    // The runtime folder must be open to its owner alone; chmod sets that exactly, whatever mode
    // the umask gave mkdir.
    chmodSync(runtime, 0o700);
    const config = join(this.root, 'bus.conf');
    // With no service folder named, a request for org.freedesktop.secrets cannot start a daemon by
    // itself, which the first case of the suite relies on. The dir form of the listen address lets
    // the bus pick its own socket name, so the real address has to be read from its output.
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${sockets}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    // Without forking, the daemon stays the direct child, so the kill in stop reaches the bus
    // itself.
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.bus = bus;
    // The address can arrive in pieces, so text is gathered until a newline shows that the line is
    // complete. A failed spawn or an early exit rejects; once the promise has settled, the exit at
    // teardown changes nothing.
    const address = await new Promise<string>((settle, reject) => {
      let text = '';
      bus.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) settle(text.trim());
      });
      bus.on('error', reject);
      bus.on('exit', () => reject(new Error('dbus-daemon stopped')));
    });
    this.env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      DBUS_SESSION_BUS_ADDRESS: address,
    };
  }

  /** Starts the keyring, unlocked with the password or left locked without one. */
  async startKeyring(password: string | null): Promise<void> {
    const args = ['--foreground', '--components=secrets'];
    // Only null means locked: an empty string would still ask for an unlock.
    if (password !== null) args.push('--unlock');
    const keyring = spawn('gnome-keyring-daemon', args, {
      env: this.env,
      stdio: [password === null ? 'ignore' : 'pipe', 'ignore', 'ignore'],
    });
    this.keyring = keyring;
    // The daemon reads the password up to the end of its input, so the pipe must be closed and not
    // just written. When the password is null, stdin was set to ignore and is null here, and the
    // call is skipped.
    keyring.stdin?.end(password ?? undefined);
    // Up to 100 tries with 50 ms between them give about 5 seconds of waiting, plus the time each
    // dbus-send takes.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (keyring.exitCode !== null) throw new Error('gnome-keyring-daemon stopped');
      // The bus answers this question itself, so polling does not touch the keyring or ask it to
      // unlock anything.
      const owner = spawnSync(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        { env: this.env, encoding: 'utf8' },
      );
      if (owner.stdout.includes('boolean true')) return;
      await new Promise((settle) => setTimeout(settle, 50));
    }
    throw new Error('gnome-keyring-daemon did not start');
  }

  /**
   * Resolves only after the process has exited, so a following startKeyring does not find the old
   * daemon still owning the bus name. Calling it with nothing running does nothing.
   */
  async stopKeyring(): Promise<void> {
    const keyring = this.keyring;
    this.keyring = null;
    if (!keyring || keyring.exitCode !== null) return;
    // The listener goes on before the kill, so the exit event cannot be missed.
    const stopped = new Promise((settle) => keyring.once('exit', settle));
    keyring.kill();
    await stopped;
  }

  /**
   * The keyring goes first, while its bus is still up, and the folder last, since both processes
   * keep files in it.
   */
  async stop(): Promise<void> {
    await this.stopKeyring();
    this.bus?.kill();
    rmSync(this.root, { recursive: true, force: true });
  }

  /**
   * Each call makes a new storage object, which lets the cases imitate separate starts of the
   * application. The environment is read at the call, so startBus must have run.
   */
  storage(userDataFolder: string, command = 'secret-tool'): LinuxSecureStorage {
    return new LinuxSecureStorage({ userDataFolder, command, env: this.env, timeoutMs: 10_000 });
  }
}

describe.skipIf(!haveTools)('LinuxSecureStorage over a real Secret Service', () => {
  let keyring: PrivateKeyring;
  let folder: string;

  beforeAll(async () => {
    keyring = new PrivateKeyring();
    folder = join(keyring.root, 'Zentavo');
    await keyring.startBus();
  });
  afterAll(async () => {
    // The keyring is still undefined if its constructor threw in beforeAll; teardown must not hide
    // that error behind another.
    await keyring?.stop();
  });

  // The cases below run in order on one keyring: absent, unlocked, then locked.
  it('reports the plain-text fallback while no keyring owns the bus name', async () => {
    const storage = keyring.storage(folder);
    expect(await storage.backend()).toBe(PLAIN_TEXT_BACKEND);
    await expect(masterKey(folder, { testMode: false, storage })).rejects.toThrow(
      STORAGE_UNAVAILABLE_TEXT,
    );
    // A refused start must not leave a vault file that a later start would take for a real one.
    expect(existsSync(join(folder, VAULT_FILE))).toBe(false);
  });

  it('encrypts for this installation only, and keeps secrets off command lines', async () => {
    await keyring.startKeyring('mot-de-passe-de-test');
    // A wrapper that records every command line the storage runs.
    const log = join(keyring.root, 'commands.log');
    const wrapper = join(keyring.root, 'secret-tool-wrapper');
    // The first line logs all arguments joined by spaces, so a call with lookup, a and b is
    // recorded as "lookup a b". The exec then hands over to the real tool with the same input,
    // output and exit code.
    writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec secret-tool "$@"\n`);
    chmodSync(wrapper, 0o700);

    const storage = keyring.storage(folder, wrapper);
    expect(await storage.backend()).toBe(SECRET_SERVICE_BACKEND);
    expect(await storage.isEncryptionAvailable()).toBe(true);
    const text = randomBytes(32).toString('base64');
    const first = await storage.encrypt(text);
    const second = await storage.encrypt(text);
    // Equal texts must give different bytes, so that records do not reveal that their contents
    // match.
    expect(first.equals(second)).toBe(false);
    expect(first.includes(text)).toBe(false);

    // A later process of the same installation opens both; another installation opens neither
    // and does not draw a key of its own on a decryption.
    const later = keyring.storage(folder);
    for (const bytes of [first, second]) {
      expect(await later.decrypt(bytes)).toEqual({ text, shouldReEncrypt: false });
    }
    // Only the user data folder differs here; bus, keyring and tool are the same, so the folder
    // alone is what tells installations apart.
    const elsewhere = keyring.storage(join(keyring.root, 'Autre'));
    await expect(elsewhere.decrypt(first)).rejects.toThrow();
    await expect(elsewhere.decrypt(first)).rejects.toThrow();
    // Buffer.from copies the bytes, so the original record stays intact. Flipping the lowest bit
    // of the last byte, such as 0x41 to 0x40, must be enough to make decryption fail.
    const damaged = Buffer.from(first);
    damaged[damaged.length - 1] = (damaged[damaged.length - 1] ?? 0) ^ 1;
    await expect(later.decrypt(damaged)).rejects.toThrow();

    const commands = readFileSync(log, 'utf8');
    expect(commands).toMatch(/^store /m);
    // Takes the arguments of the first logged lookup that mentions "item vault" and splits them at
    // spaces, which works only while no attribute value contains a space. Repeating that lookup
    // directly reads the stored key, to compare it with the log.
    const attributes = /^lookup (.*item vault.*)$/m.exec(commands)?.[1]?.split(' ') ?? [];
    expect(attributes.length).toBeGreaterThan(0);
    const stored = spawnSync('secret-tool', ['lookup', ...attributes], {
      env: keyring.env,
      encoding: 'utf8',
    }).stdout.trim();
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    expect(commands).not.toContain(stored);
    expect(commands).not.toContain(text);
  });

  it('gives the same master key to every start of the installation', async () => {
    // A first start picks the Secret Service when one answers, not a passphrase.
    const chosen = await systemSecureStorage({
      userDataFolder: folder,
      existing: null,
      env: keyring.env,
      prompt: null,
    });
    expect(chosen).toBeInstanceOf(LinuxSecureStorage);
    const key = await masterKey(folder, { testMode: false, storage: keyring.storage(folder) });
    const vault = readFileSync(join(folder, VAULT_FILE));
    expect(vault.includes(key.toString('base64'))).toBe(false);
    // A new storage object and a second read of the folder, so the equal key comes from the vault
    // and keyring and not from the first storage object.
    const again = await masterKey(folder, { testMode: false, storage: keyring.storage(folder) });
    expect(again.equals(key)).toBe(true);
  });

  it('reports the plain-text fallback while the keyring is locked, and keeps the vault', async () => {
    const vault = readFileSync(join(folder, VAULT_FILE));
    // The second daemon uses the same home, so it finds the keyring files of the first but gets no
    // password for them.
    await keyring.stopKeyring();
    await keyring.startKeyring(null);
    const storage = keyring.storage(folder);
    expect(await storage.backend()).toBe(PLAIN_TEXT_BACKEND);
    await expect(masterKey(folder, { testMode: false, storage })).rejects.toThrow(
      STORAGE_UNAVAILABLE_TEXT,
    );
    // Compared byte for byte: replacing the vault while the keyring is locked would lose the key
    // it holds.
    expect(readFileSync(join(folder, VAULT_FILE)).equals(vault)).toBe(true);
  });
});
