/*
 * Checks that the device key can be sealed under a passphrase, opened again, and is not replaced
 * when something goes wrong. Answers come from a scripted prompt, go through the passphrase
 * storage into masterKey, and end in a vault file inside a temporary folder. Starting twice on the
 * same folder plays two runs of the program, with that file as the only thing they share. The last
 * group checks which storage is picked for a new or an existing record when there is no desktop
 * session.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STORAGE_UNAVAILABLE_TEXT, VAULT_FILE, masterKey } from '../../../src/main/app/master-key';
import {
  CANCELLED_TEXT,
  DAMAGED_RECORD_TEXT,
  MISMATCH_TEXT,
  PASSPHRASE_BACKEND,
  PassphraseSecureStorage,
  SHORT_PASSPHRASE_TEXT,
  WRONG_PASSPHRASE_TEXT,
  type PassphrasePrompt,
  type PassphraseRequest,
} from '../../../src/platform/linux/passphrase-storage';
import { LinuxSecureStorage } from '../../../src/platform/linux/secret-service-storage';
import { systemSecureStorage } from '../../../src/platform/linux/secure-storage';
import { ScriptedSecureStorage } from '../../../src/platform/testing/scripted-secure-storage';
import { UserError } from '../../../src/shared/text/errors';

/** Answers each question in turn (null stands for Cancel) and records what was asked. */
class ScriptedPrompt implements PassphrasePrompt {
  readonly asked: PassphraseRequest[] = [];
  /**
   * Consumed from the front as questions come in, so a prompt cannot be used for a second start.
   */
  constructor(private readonly answers: Array<string | null>) {}
  async ask(request: PassphraseRequest): Promise<string | null> {
    this.asked.push(request);
    // Tells a missing answer from a scripted null; otherwise an unplanned question would look like
    // a cancel.
    if (this.answers.length === 0) throw new Error(`unexpected question ${request.kind}`);
    return this.answers.shift() ?? null;
  }
}

/**
 * 2 ** 14 is 16384, the number that appears in the stored record and that one of the damage cases
 * below replaces.
 */
const LIGHT = { N: 2 ** 14, r: 8, p: 1 };
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'zav-passphrase-'));
  folders.push(folder);
  return folder;
}

/**
 * Plays one start of the program, with a prompt and storage of its own. The key is returned as a
 * promise not yet awaited, so a test can expect a rejection and still look at the questions.
 */
const start = (folder: string, answers: Array<string | null>) => {
  const prompt = new ScriptedPrompt(answers);
  const storage = new PassphraseSecureStorage({ prompt, scrypt: LIGHT });
  return { prompt, key: masterKey(folder, { testMode: false, storage }) };
};

describe('the device key under a passphrase', () => {
  it('is chosen once, kept sealed, and read back only with the same passphrase', async () => {
    const folder = tempFolder();
    // The first answer is under 8 characters and is refused with no confirmation. The second is
    // confirmed with a different text, so the choice starts over, and the last two agree: five
    // answers for five questions.
    const first = start(folder, [
      'court',
      'un long secret',
      'autre chose',
      'un long secret',
      'un long secret',
    ]);
    const key = await first.key;
    expect(first.prompt.asked).toEqual([
      { kind: 'choose' },
      { kind: 'choose', notice: SHORT_PASSPHRASE_TEXT },
      { kind: 'confirm' },
      { kind: 'choose', notice: MISMATCH_TEXT },
      { kind: 'confirm' },
    ]);

    const vault = join(folder, VAULT_FILE);
    const stored = readFileSync(vault);
    // The mask drops the file type from the mode and leaves the permissions: reading and writing
    // for the owner alone.
    expect(statSync(vault).mode & 0o777).toBe(0o600);
    // Neither the key, raw or in base64, nor the passphrase may be readable in the file.
    expect(stored.includes(key)).toBe(false);
    expect(stored.includes(key.toString('base64'))).toBe(false);
    expect(stored.includes('un long secret')).toBe(false);
    // The derivation's settings are kept beside the sealed key.
    expect(JSON.parse(stored.toString()).kdf).toEqual({ name: 'scrypt', ...LIGHT });

    // A record exists now, so the question is to enter the passphrase, not to choose one; a wrong
    // answer asks again with a notice.
    const again = start(folder, ['mauvaise phrase', 'un long secret']);
    expect((await again.key).equals(key)).toBe(true);
    expect(again.prompt.asked).toEqual([
      { kind: 'enter' },
      { kind: 'enter', notice: WRONG_PASSPHRASE_TEXT },
    ]);
    // Opening the key, even after a wrong try, leaves the record as it was, byte for byte.
    expect(readFileSync(vault).equals(stored)).toBe(true);
  });

  it.each([
    ['at the first start', [null]],
    ['at the confirmation', ['un long secret', null]],
  ])('refuses the start when the user cancels %s, and writes nothing', async (_, answers) => {
    const folder = tempFolder();
    await expect(start(folder, answers).key).rejects.toThrow(new UserError(CANCELLED_TEXT));
    // statSync throws when the file does not exist, which proves that no half-made record was left
    // behind.
    expect(() => statSync(join(folder, VAULT_FILE))).toThrow();
  });

  it('never replaces the key after wrong passphrases and a cancel', async () => {
    const folder = tempFolder();
    await start(folder, ['un long secret', 'un long secret']).key;
    const stored = readFileSync(join(folder, VAULT_FILE));
    // Two wrong answers and a cancel must end in an error; creating a new key here would lose the
    // one already stored.
    await expect(start(folder, ['faux', 'encore faux', null]).key).rejects.toThrow(CANCELLED_TEXT);
    expect(readFileSync(join(folder, VAULT_FILE)).equals(stored)).toBe(true);
  });

  // Three kinds of damage: text cut after 40 characters, a derivation number raised from 16384 to
  // 2 ** 30, and a salt whose first character is swapped for A, or for B if it was A, so that it
  // really changes.
  it.each([
    ['a truncated record', (text: string) => text.slice(0, 40)],
    ['a derivation made huge', (text: string) => text.replace('"N":16384', '"N":1073741824')],
    [
      'a changed salt',
      (text: string) =>
        text.replace(/"salt":"(.)/, (_, c: string) => `"salt":"${c === 'A' ? 'B' : 'A'}`),
    ],
  ])('refuses %s without a new key', async (_, damage) => {
    const folder = tempFolder();
    await start(folder, ['un long secret', 'un long secret']).key;
    const vault = join(folder, VAULT_FILE);
    const damaged = damage(readFileSync(vault, 'utf8'));
    writeFileSync(vault, damaged);
    // The null serves the changed salt: the right passphrase seems wrong, the question comes
    // again, and the cancel ends it. That is why the message may speak of a cancel as well as of
    // damage.
    const failure = start(folder, ['un long secret', null]).key;
    // A salt that no longer matches the sealed text reads as a wrong passphrase.
    await expect(failure).rejects.toThrow(UserError);
    await expect(failure).rejects.toThrow(/endommagé|annulé/);
    // A refusal must leave even a damaged record in place, without writing a new key over it.
    expect(readFileSync(vault, 'utf8')).toBe(damaged);
  });

  it('refuses a damaged record before asking anything', async () => {
    // With no answers scripted, a question would throw its own error instead of the expected one.
    const prompt = new ScriptedPrompt([]);
    const storage = new PassphraseSecureStorage({ prompt, scrypt: LIGHT });
    // The record names its format but has nothing else, so it is recognised and still found
    // incomplete.
    await expect(
      storage.decrypt(Buffer.from('{"format":"zentavo-passphrase-key"}')),
    ).rejects.toThrow(DAMAGED_RECORD_TEXT);
    expect(prompt.asked).toEqual([]);
  });
});

describe('choosing the storage of the device key', () => {
  // No session bus, no display: what a machine without a desktop session offers.
  const bare: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  // It has no answers because picking a storage must not ask the user anything.
  const prompt = new ScriptedPrompt([]);

  it('takes a passphrase without a Secret Service, and the keyring for its own records', async () => {
    const folder = tempFolder();
    const started = Date.now();
    const fresh = await systemSecureStorage({
      userDataFolder: folder,
      existing: null,
      env: bare,
      prompt,
    });
    // The absence of a session bus has to be noticed quickly, without sitting through a long
    // timeout.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(fresh).toBeInstanceOf(PassphraseSecureStorage);
    expect(await fresh.backend()).toBe(PASSPHRASE_BACKEND);

    const sealed = await new PassphraseSecureStorage({
      prompt: new ScriptedPrompt(['un long secret', 'un long secret']),
      scrypt: LIGHT,
    }).encrypt('clé');
    // For a stored record its own kind decides: one sealed under a passphrase gets the passphrase
    // storage, and the keyring record below gets the keyring storage even though no keyring can be
    // reached here.
    const existing = await systemSecureStorage({
      userDataFolder: folder,
      existing: sealed,
      env: bare,
      prompt,
    });
    expect(existing).toBeInstanceOf(PassphraseSecureStorage);

    const keyringRecord = await new ScriptedSecureStorage().encrypt('clé');
    const keyring = await systemSecureStorage({
      userDataFolder: folder,
      existing: keyringRecord,
      env: bare,
      prompt,
    });
    expect(keyring).toBeInstanceOf(LinuxSecureStorage);
  });

  it.each([
    ['nothing stored, nobody to ask', null, /terminal.*phrase secrète/],
    [
      'a key under a passphrase, nobody to ask',
      'passphrase',
      /phrase secrète : lancez Zentavo depuis un terminal/,
    ],
    ['a key in the keyring, no keyring', 'keyring', /trousseau de votre session de bureau/],
  ] as const)('refuses at once with a remedy: %s', async (_, stored, remedy) => {
    const folder = tempFolder();
    // Puts a record of the wanted kind in the folder before the start; the first row writes none.
    if (stored === 'passphrase') {
      const storage = new PassphraseSecureStorage({
        prompt: new ScriptedPrompt(['un long secret', 'un long secret']),
        scrypt: LIGHT,
      });
      writeFileSync(join(folder, VAULT_FILE), await storage.encrypt('clé'), { mode: 0o600 });
    } else if (stored === 'keyring') {
      writeFileSync(join(folder, VAULT_FILE), await new ScriptedSecureStorage().encrypt('clé'), {
        mode: 0o600,
      });
    }
    const before = stored ? readFileSync(join(folder, VAULT_FILE)) : null;
    // A null prompt means that nobody can be asked. Picking the storage still succeeds, and the
    // refusal comes only when masterKey uses it.
    const storage = await systemSecureStorage({
      userDataFolder: folder,
      existing: before,
      env: bare,
      prompt: null,
    });
    const failure = masterKey(folder, { testMode: false, storage });
    await expect(failure).rejects.toThrow(STORAGE_UNAVAILABLE_TEXT);
    // The same message must hold both the general text and the remedy that fits the row, such as
    // starting from a terminal.
    await expect(failure).rejects.toThrow(remedy);
    // The stored key outlives the refusal unchanged; the first row has no record to compare.
    if (before) expect(readFileSync(join(folder, VAULT_FILE)).equals(before)).toBe(true);
  });
});
