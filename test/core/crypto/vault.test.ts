/*
 * Checks the chain of vault keys and the envelopes made with them. A password and a salt give a
 * password key, which wraps the root key for one owner; the root key then seals the source
 * settings. Each envelope carries the id of the key it belongs to and is bound to a context text,
 * so it opens only with the same key and context. One random root key serves all the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  keyId,
  newVaultKey,
  open,
  openSource,
  passwordKey,
  seal,
  sealSource,
  unwrapKey,
  wrapKey,
  type VaultEnvelope,
} from '../../../src/core/crypto/vault';
import { blankSourceConfig, type SourceConfig } from '../../../src/shared/model/records';

const root = newVaultKey();
const config = (fields: Partial<SourceConfig> = {}): SourceConfig => ({
  ...blankSourceConfig(),
  url: 'http://127.0.0.1:9/',
  username: 'ana',
  password: 'secret',
  ...fields,
});

describe('vault keys', () => {
  // A salt is exactly 64 lowercase hex digits: the rows are one digit short, in upper case and
  // outside the hex range.
  it.each(['a'.repeat(63), 'A'.repeat(64), 'g'.repeat(64)])('refuses the salt %s', async (salt) => {
    await expect(passwordKey('pw', salt)).rejects.toThrow('Invalid vault salt');
  });

  it('wraps a root key for one owner only, and takes the root key id', async () => {
    const key = await passwordKey('mot de passe', 'ab'.repeat(32));
    // The same password and salt must give the same key again, or a wrapped root key could not be
    // opened later.
    expect(key).toEqual(await passwordKey('mot de passe', 'ab'.repeat(32)));
    const wrapped = wrapKey(root, key, 'owner-1');
    expect(wrapped.keyId).toBe(keyId(root));
    expect(unwrapKey(wrapped, key, 'owner-1')).toEqual(root);
    expect(() => unwrapKey(wrapped, key, 'owner-2')).toThrow();
    expect(() => unwrapKey(wrapped, newVaultKey(), 'owner-1')).toThrow();
    // The wrapped root key still decrypts here, but its id no longer matches the one the envelope
    // claims.
    expect(() => unwrapKey({ ...wrapped, keyId: keyId(key) }, key, 'owner-1')).toThrow(
      'Invalid vault key',
    );
  });

  // Sealed once while the tests are collected. The rows change copies, so later tests still find
  // it intact.
  const sealed = seal(root, new Uint8Array([1, 2, 3]), 'data');
  it.each<[string, VaultEnvelope | ((envelope: VaultEnvelope) => VaultEnvelope)]>([
    ['version 2', (envelope) => ({ ...envelope, v: 2 as 1 })],
    [
      'a ciphertext text over the bound',
      (envelope) => ({ ...envelope, ciphertext: 'A'.repeat(150_001) }),
    ],
    [
      'an initialisation vector text over the bound',
      (envelope) => ({ ...envelope, iv: 'A'.repeat(33) }),
    ],
    ['an initialisation vector of 8 bytes', (envelope) => ({ ...envelope, iv: 'AAAAAAAAAAA=' })],
    ['a ciphertext shorter than its tag', (envelope) => ({ ...envelope, ciphertext: 'AAAA' })],
  ])('refuses an envelope with %s', (_case, change) => {
    const envelope = typeof change === 'function' ? change(sealed) : change;
    // 'AAAAAAAAAAA=' decodes to 8 bytes and 'AAAA' to 3, fewer than the 16 of the tag.
    expect(() => open(root, envelope, 'data')).toThrow('Invalid encrypted envelope');
  });

  it('opens what it sealed, and fails on other data or altered bytes', () => {
    expect(open(root, sealed, 'data')).toEqual(new Uint8Array([1, 2, 3]));
    expect(() => open(root, sealed, 'other')).toThrow();
    const body = Buffer.from(sealed.ciphertext, 'base64');
    body[0] = body[0]! ^ 1;
    expect(() => open(root, { ...sealed, ciphertext: body.toString('base64') }, 'data')).toThrow();
    expect(() => seal(new Uint8Array(16), new Uint8Array(1), 'data')).toThrow('Invalid vault key');
  });
});

describe('sealed source settings', () => {
  it('carries neither the local path nor this device sign-in values', () => {
    const file = config({ url: '', localFile: '/home/ana/tv.m3u', token: 'tk', userId: 'u1' });
    const opened = openSource(root, 'owner-1', 'src-1', sealSource(root, 'owner-1', 'src-1', file));
    // The path, token and user id come back empty, while the other settings survive.
    expect(opened).toEqual({ ...config({ url: '' }), token: '', userId: '' });
    const content = config({ url: 'content://tv.m3u' });
    expect(openSource(root, 'o', 's', sealSource(root, 'o', 's', content)).url).toBe('');
  });

  it('opens only for its own owner, source and root key', () => {
    const envelope = sealSource(root, 'owner-1', 'src-1', config());
    expect(() => openSource(root, 'owner-1', 'src-2', envelope)).toThrow();
    expect(() => openSource(root, 'owner-2', 'src-1', envelope)).toThrow();
    // A foreign root key gets a text of its own, so a caller can tell a locked vault from a
    // damaged envelope.
    expect(() => openSource(newVaultKey(), 'owner-1', 'src-1', envelope)).toThrow(
      'Source vault locked',
    );
  });

  it('carries every source a save accepts, and refuses longer settings', () => {
    // A save keeps up to 4,000 characters of each setting.
    const longest = config({
      username: 'é'.repeat(4_000),
      password: '😀'.repeat(2_000),
      url: `http://127.0.0.1/${'a'.repeat(3_980)}`,
      epgUrl: `http://127.0.0.1/${'\u0001'.repeat(3_980)}`,
    });
    // Control characters grow to six characters each in JSON, and '😀' counts as two characters but
    // four bytes. Even so, the base64 text must fit the ciphertext bound that open enforces.
    const envelope = sealSource(root, 'o', 's', longest);
    expect(openSource(root, 'o', 's', envelope)).toEqual(longest);
    // Sealed directly under the context that openSource expects, so decryption succeeds and the
    // check of the settings has to refuse it.
    const tooLong = seal(
      root,
      Buffer.from(JSON.stringify({ ...config(), username: 'a'.repeat(4_001) })),
      'zentavo-src-1\no\ns',
    );
    expect(() => openSource(root, 'o', 's', tooLong)).toThrow('Invalid source configuration');
    const notText = seal(
      root,
      Buffer.from(JSON.stringify({ ...config(), url: 5 })),
      'zentavo-src-1\no\ns',
    );
    expect(() => openSource(root, 'o', 's', notText)).toThrow('Invalid source configuration');
  });
});
