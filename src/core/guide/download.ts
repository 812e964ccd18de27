// A guide read as its bytes arrive: content coding and a gzip file undone by streams, the text
// decoded by its byte-order mark, its charset or its XML declaration, and each decoded piece
// given to the streaming XMLTV reader. Neither the bytes nor the text are ever held whole, and
// the loop is given back at least every few milliseconds.
import { Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { UserError } from '../../shared/text/errors';
import { DEFAULT_MAX } from '../net/exchange';
import { COMPRESSED_TEXT, TOO_LARGE_TEXT, contentCodings } from '../net/content-coding';
import { streamDecoderFor, textLabel, type StreamDecode } from '../net/charsets';
import { DeclarationGuard, xmltvReader, type XmltvResult } from '../formats/xmltv';
import { TimeSlice } from '../time/turns';

/** Longest stretch of reading before the loop is given back. */
const SLICE_MS = 8;
/** Bytes looked at to find the text's encoding. */
const HEAD_BYTES = 256;

const INFLATERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

export interface GuideStreamOptions {
  sourceId: string;
  now: number;
  /** The reply's Content-Type: its charset, when it names one, decodes the text. */
  contentType?: string;
  /** The reply's Content-Encoding. */
  contentEncoding?: string;
  /** Most bytes received, and most bytes once inflated. */
  max?: number;
  signal?: AbortSignal;
}

async function* capped(
  source: AsyncIterable<Uint8Array>,
  max: number,
  text: string,
): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of source) {
    total += chunk.byteLength;
    if (total > max) throw new UserError(text);
    yield chunk;
  }
}

/** The source run through an inflating stream; its failures become the compressed-body text. */
async function* inflated(
  source: AsyncIterable<Uint8Array>,
  make: () => Transform,
): AsyncGenerator<Uint8Array> {
  const inflater = make();
  pipeline(Readable.from(source), inflater, () => undefined);
  try {
    for await (const chunk of inflater as AsyncIterable<Uint8Array>) yield chunk;
  } catch (error) {
    if (error instanceof UserError) throw error;
    throw new UserError(COMPRESSED_TEXT, { cause: error });
  }
}

/** A body that is a gzip file (a guide published as ".xml.gz") inflated, else as it is. */
async function* unzipFile(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  let head: Uint8Array = new Uint8Array(0);
  let done = false;
  while (head.byteLength < 2 && !done) {
    const next = await iterator.next();
    if (next.done) done = true;
    else head = head.byteLength === 0 ? next.value : Buffer.concat([head, next.value]);
  }
  const rest: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      if (head.byteLength > 0) yield head;
      if (done) return;
      for (;;) {
        const next = await iterator.next();
        if (next.done) return;
        yield next.value;
      }
    },
  };
  if (head[0] === 0x1f && head[1] === 0x8b) yield* inflated(rest, createGunzip);
  else yield* rest;
}

/**
 * Reads a guide from its bytes with the rules of `parseXmltv`: at most `max` bytes received
 * and `max` bytes inflated.
 */
export async function readGuideStream(
  body: AsyncIterable<Uint8Array>,
  options: GuideStreamOptions,
): Promise<XmltvResult> {
  const max = options.max ?? DEFAULT_MAX;
  let bytes: AsyncIterable<Uint8Array> = capped(body, max, TOO_LARGE_TEXT);
  for (const name of contentCodings(options.contentEncoding ?? '')) {
    const make = INFLATERS[name];
    if (!make) throw new UserError(COMPRESSED_TEXT);
    bytes = capped(inflated(bytes, make), max, TOO_LARGE_TEXT);
  }
  bytes = capped(unzipFile(bytes), max, COMPRESSED_TEXT);

  const guard = new DeclarationGuard();
  const reader = xmltvReader(options.sourceId, options.now);
  let decode: StreamDecode | null = null;
  let first = true;
  let head: Uint8Array[] = [];
  let headBytes = 0;
  const slice = new TimeSlice(SLICE_MS);
  const feed = (piece: string): void => {
    if (first && piece !== '') {
      first = false;
      if (piece.charCodeAt(0) === 0xfeff) piece = piece.slice(1);
    }
    if (piece === '') return;
    guard.check(piece);
    reader.write(piece);
  };
  /** The decoder chosen from the first bytes, which it then decodes. */
  const start = (): StreamDecode => {
    const joined = Buffer.concat(head);
    head = [];
    const made = streamDecoderFor(textLabel(joined, options.contentType ?? ''));
    feed(made(joined, false));
    return made;
  };
  for await (const chunk of bytes) {
    options.signal?.throwIfAborted();
    if (decode === null) {
      head.push(chunk);
      headBytes += chunk.byteLength;
      if (headBytes < HEAD_BYTES) continue;
      decode = start();
    } else feed(decode(chunk, false));
    if (slice.usedUp) await slice.next();
  }
  decode ??= start();
  feed(decode(new Uint8Array(0), true));
  return reader.close();
}
