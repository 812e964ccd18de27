/*
 * Checks how the application's 32-byte master key is made, stored and read back. Outside test mode
 * the key goes as base64 text through secure storage into a vault file, and a vault that cannot be
 * used stops the start without a new key taking its place. In test mode the raw bytes lie in a
 * file of their own and the storage is left alone. The tests work on real files in temporary
 * folders, with a scripted storage whose recorded calls show what was tried.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  INVALID_VAULT_TEXT,
  STORAGE_UNAVAILABLE_TEXT,
  TEST_KEY_FILE,
  VAULT_FILE,
  masterKey,
} from '../../../src/main/app/master-key';
import { ScriptedSecureStorage } from '../../../src/platform/testing/scripted-secure-storage';
import { UserError } from '../../../src/shared/text/errors';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out of the list while removing them means none is handled again after the
  // next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'zav-security-'));
  folders.push(folder);
  return folder;
}

/**
 * Keeps only the permission bits, as the mode from stat also holds the file type.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
/**
 * The platform defaults to Linux whatever machine runs the tests, so the backend name is checked
 * unless a test asks for another one.
 */
const start = (
  folder: string,
  storage: ScriptedSecureStorage,
  platform: NodeJS.Platform = 'linux',
) => masterKey(folder, { testMode: false, storage, platform });

/** A "vault.key" as the storage would have written it for this text. */
async function writeVault(folder: string, text: string): Promise<Buffer> {
  const bytes = await new ScriptedSecureStorage().encrypt(text);
  writeFileSync(join(folder, VAULT_FILE), bytes, { mode: 0o600 });
  return bytes;
}

describe('masterKey', () => {
  it('creates the key once, encrypted and owner-only, then returns the same bytes', async () => {
    // Neither of the two inner folders exists yet, so the first start has to create them.
    const folder = join(tempFolder(), 'nested', 'Zentavo');
    const storage = new ScriptedSecureStorage();
    const key = await start(folder, storage);
    expect(key).toHaveLength(32);

    const vault = join(folder, VAULT_FILE);
    const stored = readFileSync(vault);
    expect(modeOf(vault)).toBe(0o600);
    expect(existsSync(`${vault}.tmp`)).toBe(false);
    // The key must not be readable in the file in either form, as base64 text or as raw bytes.
    expect(stored.includes(key.toString('base64'))).toBe(false);
    expect(stored.includes(key)).toBe(false);
    expect((await storage.decrypt(stored)).text).toBe(key.toString('base64'));

    // A new storage instance rules out a key remembered in memory. The file stays byte for byte
    // the same, because nothing asked for a renewal.
    const again = await start(folder, new ScriptedSecureStorage());
    expect(again.equals(key)).toBe(true);
    expect(readFileSync(vault).equals(stored)).toBe(true);
    expect((await start(tempFolder(), storage)).equals(key)).toBe(false);
  });

  // The key's text must be exact, not merely decodable. 32 bytes make 44 base64 characters ending
  // in one "=", and the cut to 43 drops just that sign. Node would still decode it, and the text
  // with a line break, to 32 bytes, so a check of the decoded length alone would let both through.
  it.each([
    ['31 bytes', randomBytes(31).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['32 bytes without padding', randomBytes(32).toString('base64').slice(0, 43)],
    ['32 bytes with a line break', `${randomBytes(32).toString('base64')}\n`],
    ['a text that is not base64', 'ceci n’est pas une clé, ceci n’est pas une clé.'],
    ['the empty text', ''],
  ])('refuses a vault holding %s and leaves it untouched', async (_, text) => {
    const folder = tempFolder();
    const storage = new ScriptedSecureStorage();
    const bytes = await writeVault(folder, text);

    // Both expectations await the same promise, so the start runs once and they describe one
    // failure.
    const failure = start(folder, storage);
    await expect(failure).rejects.toThrow(new UserError(INVALID_VAULT_TEXT));
    await expect(failure).rejects.toBeInstanceOf(UserError);
    expect(readFileSync(join(folder, VAULT_FILE)).equals(bytes)).toBe(true);
    // Encrypting here would mean a new key was on its way into the vault, and whatever the old key
    // protects would be lost.
    expect(storage.calls).not.toContain('encrypt');
  });

  it('rewrites an invalid vault with the same text when renewal is asked, then refuses', async () => {
    const folder = tempFolder();
    const storage = new ScriptedSecureStorage({ renew: true });
    const text = randomBytes(33).toString('base64');
    const bytes = await writeVault(folder, text);

    await expect(start(folder, storage)).rejects.toThrow(INVALID_VAULT_TEXT);
    const rewritten = readFileSync(join(folder, VAULT_FILE));
    // The bytes differ although the text is the same, since each encryption gives a new result.
    // The renewal thus comes before the key is judged, and it does not repair the text.
    expect(rewritten.equals(bytes)).toBe(false);
    expect((await storage.decrypt(rewritten)).text).toBe(text);
  });

  it('renews the stored form with a fresh encryption of the same key', async () => {
    const folder = tempFolder();
    const vault = join(folder, VAULT_FILE);
    const key = await start(folder, new ScriptedSecureStorage());
    const before = readFileSync(vault);
    // A left-over from an interrupted write, holding another key: never read, replaced.
    writeFileSync(
      `${vault}.tmp`,
      await new ScriptedSecureStorage().encrypt(randomBytes(32).toString('base64')),
      {
        mode: 0o644,
      },
    );

    // With this option the storage asks, on decrypting, for the text to be encrypted again.
    const renewing = new ScriptedSecureStorage({ renew: true });
    expect((await start(folder, renewing)).equals(key)).toBe(true);
    const after = readFileSync(vault);
    expect(after.equals(before)).toBe(false);
    expect((await renewing.decrypt(after)).text).toBe(key.toString('base64'));
    expect(modeOf(vault)).toBe(0o600);
    expect(existsSync(`${vault}.tmp`)).toBe(false);
    // One of the two calls is the test's own just above, so the start itself decrypted the vault
    // once.
    expect(renewing.calls.filter((call) => call === 'decrypt')).toHaveLength(2);
  });

  it('ignores a left-over ".tmp" on the first start and leaves an owner-only vault', async () => {
    const folder = tempFolder();
    const vault = join(folder, VAULT_FILE);
    const other = randomBytes(32);
    // A mode given to a write counts only when the file is created. Writing over this left-over
    // would keep its wide permissions and carry them into the vault, which is why the mode is
    // checked below.
    writeFileSync(
      `${vault}.tmp`,
      await new ScriptedSecureStorage().encrypt(other.toString('base64')),
      {
        mode: 0o666,
      },
    );

    const key = await start(folder, new ScriptedSecureStorage());
    expect(key.equals(other)).toBe(false);
    expect(modeOf(vault)).toBe(0o600);
    expect(existsSync(`${vault}.tmp`)).toBe(false);
  });

  // Two separate grounds for refusal: in the first and last rows encryption is not available at
  // all, while in the middle two it claims to be, and only the backend name "basic_text" gives the
  // plain-text fallback away.
  it.each([
    ['no encryption on Linux', 'linux', false, 'gnome_libsecret'],
    ['the plain-text fallback on Linux', 'linux', true, 'basic_text'],
    ['the plain-text fallback on macOS', 'darwin', true, 'basic_text'],
    ['no encryption on Windows', 'win32', false, 'unknown'],
  ] as const)('refuses to start with %s', async (_, platform, available, backend) => {
    const folder = tempFolder();
    const storage = new ScriptedSecureStorage({ available, backend });
    const failure = start(folder, storage, platform);
    await expect(failure).rejects.toThrow(new UserError(STORAGE_UNAVAILABLE_TEXT));
    await expect(failure).rejects.toBeInstanceOf(UserError);
    expect(existsSync(join(folder, VAULT_FILE))).toBe(false);
    expect(storage.calls).not.toContain('encrypt');
  });

  it('refuses the plain-text fallback even when a vault exists, and keeps the vault', async () => {
    const folder = tempFolder();
    const bytes = await writeVault(folder, randomBytes(32).toString('base64'));
    const storage = new ScriptedSecureStorage({ backend: 'basic_text' });
    await expect(start(folder, storage)).rejects.toThrow(STORAGE_UNAVAILABLE_TEXT);
    expect(readFileSync(join(folder, VAULT_FILE)).equals(bytes)).toBe(true);
    // The storage is judged before the vault is opened, so even a good key is not read through the
    // fallback.
    expect(storage.calls).not.toContain('decrypt');
  });

  it('does not consult the backend name on Windows', async () => {
    // The same backend name that stops a start on Linux and macOS; on Windows only availability
    // counts.
    const storage = new ScriptedSecureStorage({ backend: 'basic_text' });
    await expect(start(tempFolder(), storage, 'win32')).resolves.toHaveLength(32);
    expect(storage.calls).not.toContain('backend');
  });

  it('passes on a vault that cannot be decrypted and never replaces it', async () => {
    const folder = tempFolder();
    await start(folder, new ScriptedSecureStorage());
    const vault = join(folder, VAULT_FILE);
    const bytes = readFileSync(vault);

    // Another user or machine: the records do not open.
    await expect(
      start(folder, new ScriptedSecureStorage({ secret: 'ailleurs' })),
    ).rejects.toThrow();
    const refused = new Error('Access denied');
    const failing = new ScriptedSecureStorage({ decryptFailure: refused });
    // The very same error object comes out, neither wrapped nor turned into a message about an
    // invalid vault.
    await expect(start(folder, failing)).rejects.toBe(refused);
    expect(failing.calls).not.toContain('encrypt');
    expect(readFileSync(vault).equals(bytes)).toBe(true);
    expect(existsSync(`${vault}.tmp`)).toBe(false);
  });

  it('leaves no vault when the first encryption fails', async () => {
    const folder = tempFolder();
    const refused = new Error('Storage failure');
    await expect(
      start(folder, new ScriptedSecureStorage({ encryptFailure: refused })),
    ).rejects.toBe(refused);
    // With neither file left behind, the next start is again a first start.
    expect(existsSync(join(folder, VAULT_FILE))).toBe(false);
    expect(existsSync(join(folder, `${VAULT_FILE}.tmp`))).toBe(false);
  });

  describe('test mode', () => {
    it('keeps the key in the clear, owner-only, and never touches the vault or the storage', async () => {
      const folder = tempFolder();
      // These bytes are no valid vault and the storage is unavailable, so a start that turned to
      // either of them would fail here.
      const vaultBytes = randomBytes(60);
      writeFileSync(join(folder, VAULT_FILE), vaultBytes);
      const storage = new ScriptedSecureStorage({ available: false, backend: 'basic_text' });

      const key = await masterKey(folder, { testMode: true, storage });
      const file = join(folder, TEST_KEY_FILE);
      expect(key).toHaveLength(32);
      expect(readFileSync(file).equals(key)).toBe(true);
      expect(modeOf(file)).toBe(0o600);
      expect((await masterKey(folder, { testMode: true, storage })).equals(key)).toBe(true);
      // Not even the availability of the storage is asked for.
      expect(storage.calls).toEqual([]);
      expect(readFileSync(join(folder, VAULT_FILE)).equals(vaultBytes)).toBe(true);
      expect(existsSync(join(folder, `${VAULT_FILE}.tmp`))).toBe(false);
    });

    it('returns the bytes of an existing test key unchanged, and creates the folder', async () => {
      const folder = join(tempFolder(), 'a', 'b');
      // This first call is there to create the folders. The key it makes is then overwritten, so
      // the second call has to return what is on disk. No storage is passed at all.
      await masterKey(folder, { testMode: true });
      const bytes = randomBytes(32);
      writeFileSync(join(folder, TEST_KEY_FILE), bytes);
      expect((await masterKey(folder, { testMode: true })).equals(bytes)).toBe(true);
      expect(existsSync(join(folder, VAULT_FILE))).toBe(false);
    });
  });

  it('outside test mode ignores a test key and leaves it as it is', async () => {
    const folder = tempFolder();
    // A well-formed key of the right length, so it is passed over for where it lies and not for
    // being invalid.
    const testBytes = randomBytes(32);
    writeFileSync(join(folder, TEST_KEY_FILE), testBytes);
    const storage = new ScriptedSecureStorage();

    const key = await start(folder, storage);
    expect(key.equals(testBytes)).toBe(false);
    expect((await storage.decrypt(readFileSync(join(folder, VAULT_FILE)))).text).toBe(
      key.toString('base64'),
    );
    expect(readFileSync(join(folder, TEST_KEY_FILE)).equals(testBytes)).toBe(true);
  });
});
