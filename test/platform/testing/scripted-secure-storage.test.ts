/*
 * Checks the scripted storage used in tests: records differ each time, open across instances with
 * the same secret, and are refused under another.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedSecureStorage } from '../../../src/platform/testing/scripted-secure-storage';

describe('ScriptedSecureStorage', () => {
  it('encrypts afresh each time and opens only records of the same secret', async () => {
    const storage = new ScriptedSecureStorage({ renew: true });
    const first = await storage.encrypt('clé');
    expect(first.equals(await storage.encrypt('clé'))).toBe(false);
    expect(first.includes('clé')).toBe(false);
    // An instance built without options opens the record, so the default secret is shared, and the
    // renew option affects only the shouldReEncrypt answer.
    await expect(new ScriptedSecureStorage().decrypt(first)).resolves.toEqual({
      text: 'clé',
      shouldReEncrypt: false,
    });
    await expect(storage.decrypt(first)).resolves.toEqual({ text: 'clé', shouldReEncrypt: true });
    await expect(new ScriptedSecureStorage({ secret: 'autre' }).decrypt(first)).rejects.toThrow();
  });
});
