// The page's `zav` object, installed before the page's own scripts. Byte arrays cross the
// bridge as base64 in a tagged object.

const BYTES = '__zavBytes';

/** A copy of the value with every byte array as its tagged base64 form. */
export function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toWire(item)]));
  }
  return value;
}

/** The value with every tagged base64 form back as bytes. */
export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') {
      return new Uint8Array(Buffer.from(record[BYTES], 'base64'));
    }
    return Object.fromEntries(keys.map((key) => [key, fromWire(record[key])]));
  }
  return value;
}

/** The script text that gives the page `zav.invoke` and `zav.onEvent`. */
export function bridgeScript(actions: readonly string[]): string {
  return `(() => {
  const request = globalThis.__zavRequest;
  if (typeof request !== 'function' || globalThis.zav) return;
  const actions = new Set(${JSON.stringify(actions)});
  const BYTES = ${JSON.stringify(BYTES)};
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (value) => {
    if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
    return value;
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
