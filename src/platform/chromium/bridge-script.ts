// The page's `zav` object, installed before the page's own scripts. Byte arrays cross the
// bridge as base64 in a tagged object.

import { UserError } from '../../shared/text/errors';

const BYTES = '__zavBytes';

/** The deepest nesting of arrays and objects a request may carry. */
export const MAX_WIRE_DEPTH = 64;
/** The largest byte array a request may carry: one piece of a capture. */
export const MAX_WIRE_BYTES = 2_097_152;
/** The refusal of a request too deep, cyclic or large to be read. */
export const REFUSED_TEXT = 'Demande trop volumineuse.';
/** The text of a request that failed on its way. */
export const FAILED_TEXT = 'Opération impossible.';

/** A copy of the value with every byte array as its tagged base64 form. */
export function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toWire(item)]));
  }
  return value;
}

/** The number of bytes a base64 text stands for, at most. */
const base64Length = (text: string): number =>
  Math.floor((text.length * 3) / 4) - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

const isBytes = (record: Record<string, unknown>): boolean => {
  const keys = Object.keys(record);
  return keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string';
};

/**
 * The value with every tagged base64 form back as bytes. Fails with the refusal text for a
 * value that nests arrays and objects deeper than `MAX_WIRE_DEPTH` or holds itself.
 */
export function fromWire(value: unknown, ancestors: object[] = []): unknown {
  if (!value || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(value) && isBytes(record)) {
    const text = record[BYTES] as string;
    // Measured on the text, before a byte of it is decoded.
    if (base64Length(text) > MAX_WIRE_BYTES) throw new UserError(REFUSED_TEXT);
    return new Uint8Array(Buffer.from(text, 'base64'));
  }
  if (ancestors.length >= MAX_WIRE_DEPTH || ancestors.includes(value)) {
    throw new UserError(REFUSED_TEXT);
  }
  ancestors.push(value);
  try {
    if (Array.isArray(value)) return value.map((item) => fromWire(item, ancestors));
    return Object.fromEntries(
      Object.keys(record).map((key) => [key, fromWire(record[key], ancestors)]),
    );
  } finally {
    ancestors.pop();
  }
}

/** The script text that gives the page `zav.invoke` and `zav.onEvent`. */
export function bridgeScript(actions: readonly string[]): string {
  return `(() => {
  const binding = globalThis.__zavRequest;
  if (typeof binding !== 'function' || globalThis.zav) return;
  const actions = new Set(${JSON.stringify(actions)});
  const BYTES = ${JSON.stringify(BYTES)};
  const MAX_DEPTH = ${MAX_WIRE_DEPTH};
  const MAX_BYTES = ${MAX_WIRE_BYTES};
  const REFUSED = ${JSON.stringify(REFUSED_TEXT)};
  const FAILED = ${JSON.stringify(FAILED_TEXT)};
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  // The shell's reader cannot take a deep or cyclic value: such a request is refused here.
  const isBytes = (value) => {
    const keys = Object.keys(value);
    return keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === 'string';
  };
  const bounded = (value, ancestors = []) => {
    if (!value || typeof value !== 'object' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
    if (!Array.isArray(value) && isBytes(value)) return true;
    if (ancestors.length >= MAX_DEPTH || ancestors.includes(value)) return false;
    ancestors.push(value);
    const ok = Object.values(value).every((item) => bounded(item, ancestors));
    ancestors.pop();
    return ok;
  };
  const request = async (action, payload) => {
    if (!bounded(payload)) return { error: REFUSED };
    try {
      return await binding(action, payload);
    } catch {
      return { error: FAILED };
    }
  };
  Object.defineProperty(globalThis, '__zavRequest', { value: request, writable: false, configurable: false });
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (value, ancestors = []) => {
    if ((value instanceof Uint8Array || value instanceof ArrayBuffer) && value.byteLength > MAX_BYTES) throw new Error(REFUSED);
    if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (!value || typeof value !== 'object') return value;
    if (ancestors.length >= MAX_DEPTH || ancestors.includes(value)) throw new Error(REFUSED);
    ancestors.push(value);
    try {
      if (Array.isArray(value)) return value.map((v) => encode(v, ancestors));
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v, ancestors)]));
    } finally {
      ancestors.pop();
    }
  };
  const decode = (value) => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === 'string') return fromBase64(value[BYTES]);
      return Object.fromEntries(keys.map((k) => [k, decode(value[k])]));
    }
    return value;
  };
  const listeners = new Set();
  Object.defineProperty(globalThis, '__zavEvent', {
    value: (event) => {
      const decoded = decode(event);
      for (const listener of [...listeners]) {
        try { listener(decoded); } catch (error) { console.error(error); }
      }
    },
  });
  const zav = Object.freeze({
    invoke: async (action, payload) => {
      if (!actions.has(action)) throw new Error('Action indisponible.');
      const reply = await request(action, payload === undefined ? undefined : encode(payload));
      if (reply && typeof reply.error === 'string') throw new Error(reply.error);
      return decode(reply ? reply.result : undefined);
    },
    onEvent: (listener) => {
      const handler = (event) => listener(event);
      listeners.add(handler);
      return () => { listeners.delete(handler); };
    },
  });
  Object.defineProperty(globalThis, 'zav', { value: zav, enumerable: true });
})();`;
}
