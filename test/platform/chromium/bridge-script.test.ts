import { describe, expect, it, vi } from 'vitest';
import {
  bridgeScript,
  fromWire,
  MAX_WIRE_BYTES,
  REFUSED_TEXT,
  toWire,
} from '../../../src/platform/chromium/bridge-script';

describe('byte arrays across the bridge', () => {
  it('carries a byte array up to the largest capture piece, and refuses one byte more undecoded', () => {
    const largest = new Uint8Array(MAX_WIRE_BYTES).fill(7);
    const back = fromWire(toWire({ bytes: largest })) as { bytes: Uint8Array };
    expect(Buffer.from(back.bytes).equals(Buffer.from(largest))).toBe(true);
    const over = toWire({ bytes: new Uint8Array(MAX_WIRE_BYTES + 1) });
    // The spy starts only after the oversized value has been encoded, so it counts only what
    // fromWire decodes.
    const decode = vi.spyOn(Buffer, 'from');
    try {
      expect(() => fromWire(over)).toThrow(REFUSED_TEXT);
      expect(decode).not.toHaveBeenCalled();
    } finally {
      // Buffer.from is shared by the whole process, so the real one must return even when an
      // assertion throws.
      decode.mockRestore();
    }
  });

  it('is refused in the page before a byte array over the cap is encoded', async () => {
    const sent: unknown[] = [];
    const scope = {
      __zavRequest: async (action: string, payload: unknown) => {
        sent.push([action, payload]);
        return { result: true };
      },
      // Latin-1 maps each character code from 0 to 255 to one byte, as the browser's btoa and atob
      // do.
      btoa: (text: string) => Buffer.from(text, 'latin1').toString('base64'),
      atob: (text: string) => Buffer.from(text, 'base64').toString('latin1'),
    } as Record<string, unknown>;
    // The script installs `zav` on its global object: here, this scope.
    const script = bridgeScript(['videos.record.chunk']).replaceAll('globalThis', 'scope');
    const install = new Function('scope', 'btoa', 'atob', script) as (...args: unknown[]) => void;
    install(scope, scope.btoa, scope.atob);
    const zav = scope.zav as { invoke(action: string, payload: unknown): Promise<unknown> };
    await expect(
      zav.invoke('videos.record.chunk', { bytes: new Uint8Array(MAX_WIRE_BYTES + 1) }),
    ).rejects.toThrow(REFUSED_TEXT);
    // An empty list proves that the refusal came before the request function was called.
    expect(sent).toEqual([]);
    await expect(zav.invoke('videos.record.chunk', { bytes: new Uint8Array(3) })).resolves.toBe(
      true,
    );
    expect(sent).toHaveLength(1);
  });
});
