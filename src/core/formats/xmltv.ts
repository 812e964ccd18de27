// Reader of XMLTV guides: a pure function of an already decoded text, read in one streaming
// pass.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { UNTITLED_PROGRAMME, type Programme } from '../../shared/model/guide';
import { UserError } from '../../shared/text/errors';
import { stableId } from '../crypto/ids';
import { foldedAt, isBlank, isSpace, MINUS, PLUS, ZERO } from './scan';

export interface XmltvResult {
  programmes: Programme[];
  /** Guide channel id to its display names, in document order. */
  names: Map<string, string[]>;
}

export const UNSUPPORTED_DECLARATION_TEXT =
  'Ce guide XMLTV contient une déclaration non prise en charge.';
export const INVALID_GUIDE_TEXT = 'Le fichier ne contient pas de guide XMLTV valide.';

const WINDOW_MS = 1_209_600_000;
export const PROGRAMME_CAP = 250_000;

/** Days from 1970-01-01 to a proleptic Gregorian date; months beyond 1–12 roll over. */
function daysFromCivil(year: number, month: number, day: number): number {
  const shifted = month - 1;
  year += Math.floor(shifted / 12);
  month = shifted - Math.floor(shifted / 12) * 12 + 1;
  if (month <= 2) year -= 1;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100);
  return era * 146_097 + dayOfEra + dayOfYear - 719_468;
}

/** Two digits at `at` as a number, or -1. */
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - ZERO;
  const low = text.charCodeAt(at + 1) - ZERO;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

/**
 * An XMLTV date-time ("YYYYMMDD[hh[mm[ss]]] [+-hhmm]") as milliseconds since the epoch (UTC), or
 * NaN when the text does not begin that way. Text after it is ignored.
 */
export function xmltvTime(value: string): number {
  let at = 0;
  while (at < value.length && isSpace(value.charCodeAt(at))) at++;
  const century = twoDigits(value, at);
  const years = twoDigits(value, at + 2);
  const month = twoDigits(value, at + 4);
  const day = twoDigits(value, at + 6);
  if (century < 0 || years < 0 || month < 0 || day < 0) return NaN;
  at += 8;
  // Each time field is read only when the one before it is there.
  let minute = -1;
  let second = -1;
  const hour = twoDigits(value, at);
  if (hour >= 0) {
    minute = twoDigits(value, (at += 2));
    if (minute >= 0) {
      second = twoDigits(value, (at += 2));
      if (second >= 0) at += 2;
    }
  }
  while (isBlank(value.charCodeAt(at))) at++;
  let offset = 0;
  const sign = value.charCodeAt(at);
  if (sign === PLUS || sign === MINUS) {
    const hours = twoDigits(value, at + 1);
    const minutes = twoDigits(value, at + 3);
    if (hours >= 0 && minutes >= 0) offset = (sign === PLUS ? 1 : -1) * (hours * 60 + minutes);
  }
  const days = daysFromCivil(century * 100 + years, month, day);
  const utcMinutes = (days * 24 + Math.max(hour, 0)) * 60 + Math.max(minute, 0) - offset;
  return utcMinutes * 60_000 + Math.max(second, 0) * 1000;
}

/** An absent value is an empty list, a list itself, anything else a list of that one value. */
export function arr<T>(value: T | T[] | null | undefined): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * The text of an element as an XML reader gives it: a text, a number, or an element with
 * attributes whose text is under "#text"; anything else is the empty text.
 */
export function label(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && '#text' in value) {
    const text = (value as { '#text': unknown })['#text'];
    return typeof text === 'string' || typeof text === 'number' ? String(text) : '';
  }
  return '';
}

/**
 * Refuses entity declarations and document types that are more than a name and an external
 * identifier, in a text given in consecutive pieces. An external DTD is never fetched.
 */
export class DeclarationGuard {
  /** The end of the text seen so far that may begin a declaration keyword. */
  private tail = '';
  /** The document type declaration being read, up to its closing ">". */
  private doctype: string | null = null;

  check(piece: string): void {
    let text = this.tail + piece;
    if (this.doctype !== null) {
      const close = piece.indexOf('>');
      this.doctype += close < 0 ? piece : piece.slice(0, close);
      if (this.doctype.includes('[')) throw new UserError(UNSUPPORTED_DECLARATION_TEXT);
      if (close < 0) return;
      this.doctype = null;
      text = piece.slice(close + 1);
    }
    for (let at = text.indexOf('<!'); at >= 0; at = text.indexOf('<!', at + 2)) {
      if (foldedAt(text, at + 2, 'ENTITY')) throw new UserError(UNSUPPORTED_DECLARATION_TEXT);
      if (!foldedAt(text, at + 2, 'DOCTYPE')) continue;
      if (!text.startsWith('DOCTYPE', at + 2)) throw new UserError(UNSUPPORTED_DECLARATION_TEXT);
      const close = text.indexOf('>', at);
      const body = text.slice(at, close < 0 ? text.length : close);
      if (body.includes('[')) throw new UserError(UNSUPPORTED_DECLARATION_TEXT);
      if (close < 0) {
        this.doctype = body;
        this.tail = '';
        return;
      }
      at = close - 1;
    }
    this.tail = text.slice(-8);
  }
}

const CONTEXT_NONE = 0;
const CONTEXT_CHANNEL = 1;
const CONTEXT_PROGRAMME = 2;
/** A programme left out (outside the window, unreadable or past the cap), skipped whole. */
const CONTEXT_SKIPPED = 3;

/**
 * Reads an XMLTV guide: the programmes within 14 days of `now` (at most 250,000) and the
 * display names of every channel. Entity declarations and internal DTD subsets are refused; a
 * document type that only names an external DTD is ignored, never fetched.
 */
export function parseXmltv(text: string, sourceId: string, now = Date.now()): XmltvResult {
  refuseDeclarations(text);
  return readXmltv([text], sourceId, now);
}

/** Refuses a text that declares entities or a document type with an internal subset. */
export function refuseDeclarations(text: string): void {
  new DeclarationGuard().check(text);
}

/**
 * Reads a guide given as consecutive pieces of its text, with the rules of `parseXmltv`; the
 * text is taken to hold no refused declaration.
 */
export function readXmltv(pieces: readonly string[], sourceId: string, now: number): XmltvResult {
  const reader = xmltvReader(sourceId, now);
  for (const piece of pieces) reader.write(piece);
  return reader.close();
}

/** A guide reader fed piece by piece as its text arrives, then closed for its result. */
export interface XmltvPieces {
  write(piece: string): void;
  close(): XmltvResult;
}

/**
 * The reader of `readXmltv` fed one piece at a time; declarations are the caller's to refuse
 * (`DeclarationGuard`).
 */
export function xmltvReader(sourceId: string, now: number): XmltvPieces {
  const programmes: Programme[] = [];
  const names = new Map<string, string[]>();
  // One string per guide channel key, shared by its programmes.
  const channels = new Map<string, string>();
  const earliestEnd = now - WINDOW_MS;
  const latestStart = now + WINDOW_MS;

  let depth = 0;
  let rooted = false;
  // The channel or programme being read, and its depth.
  let context = CONTEXT_NONE;
  let contextDepth = 0;
  let channelId = '';
  let channelNames: string[] = [];
  let channel = '';
  let start = 0;
  let end = NaN;
  let stopText = '';
  let title: string | null = null;
  let description: string | null = null;
  // The text of the child element being captured, and that element's depth.
  let capturing = false;
  let captureDepth = 0;
  let captured = '';

  const parser = new SaxesParser();
  parser.on('error', (error) => {
    throw new UserError(INVALID_GUIDE_TEXT, { cause: error });
  });
  parser.on('doctype', (doctype: string) => {
    if (doctype.includes('[')) throw new UserError(UNSUPPORTED_DECLARATION_TEXT);
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    depth++;
    if (!rooted) {
      if (tag.name !== 'tv') throw new UserError(INVALID_GUIDE_TEXT);
      rooted = true;
      return;
    }
    const name = tag.name;
    if (context === CONTEXT_NONE) {
      if (name === 'programme') {
        contextDepth = depth;
        context = CONTEXT_SKIPPED;
        if (programmes.length >= PROGRAMME_CAP) return;
        const attributes = tag.attributes;
        // A programme usually starts when the one before it stopped.
        const startText = attributes.start ?? '';
        start = startText === stopText ? end : xmltvTime(startText);
        stopText = attributes.stop ?? '';
        end = xmltvTime(stopText);
        if (!(end > start) || end < earliestEnd || start > latestStart) return;
        context = CONTEXT_PROGRAMME;
        const key = attributes.channel ?? '';
        let shared = channels.get(key);
        if (shared === undefined) channels.set(key, (shared = key));
        channel = shared;
        title = null;
        description = null;
      } else if (name === 'channel') {
        context = CONTEXT_CHANNEL;
        contextDepth = depth;
        channelId = tag.attributes.id ?? '';
        channelNames = [];
      }
      return;
    }
    if (capturing || context === CONTEXT_SKIPPED || depth !== contextDepth + 1) return;
    if (context === CONTEXT_PROGRAMME) {
      if ((name === 'title' && title === null) || (name === 'desc' && description === null)) {
        capturing = true;
      }
    } else if (name === 'display-name') capturing = true;
    if (capturing) {
      captureDepth = depth;
      captured = '';
      parser.on('text', onText);
    }
  });
  // Text is listened to only inside the elements read, so the parser builds no other text.
  const onText = (chunk: string) => {
    captured += chunk;
  };
  parser.on('cdata', (chunk: string) => {
    if (capturing) captured += chunk;
  });
  parser.on('closetag', (tag: SaxesTagPlain) => {
    if (capturing && depth === captureDepth) {
      capturing = false;
      parser.off('text');
      const value = captured.trim();
      captured = '';
      if (context === CONTEXT_CHANNEL) {
        if (value !== '') channelNames.push(value);
      } else if (tag.name === 'title') title = value;
      else description = value;
    } else if (context !== CONTEXT_NONE && depth === contextDepth) {
      if (context === CONTEXT_CHANNEL) names.set(channelId, channelNames);
      else if (context === CONTEXT_PROGRAMME) {
        programmes.push({
          id: stableId(sourceId, `${channel}:${start}`),
          sourceId,
          channel,
          title: title || UNTITLED_PROGRAMME,
          description: description ?? '',
          start,
          end,
          archive: false,
        });
      }
      context = CONTEXT_NONE;
    }
    depth--;
  });
  return {
    write: (piece) => {
      parser.write(piece);
    },
    close: () => {
      parser.close();
      if (!rooted) throw new UserError(INVALID_GUIDE_TEXT);
      return { programmes, names };
    },
  };
}
