// The playback diagnostic report: a few figures the page measured, written so that no address,
// identifier or title can reach it, and the previews the user must have read before exporting.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../core/time/clock';
import type { DiagnosticMetrics } from '../../shared/model/playback';

const FIGURE_MAX = 1e12;
const CODEC_MAX = 120;
const PREVIEW_TTL_MS = 300_000;
const PREVIEWS_MAX = 8;

export const UNAVAILABLE_CODEC = 'Indisponible';

const AUDIO_NAME = String.raw`(?:mp4a\.40\.\d{1,2}|ac-3|ec-3|aac|opus)`;
const VIDEO_NAME = String.raw`(?:avc[13]\.[0-9a-f]{6}|(?:hvc1|hev1)(?:\.[a-z0-9]+){0,8}|mp4a\.40\.\d{1,2}|h264|h265|hevc|mpgv|avc|avc1|avc3|av01|vp8|vp9|mp4a|mp4v|mpeg|hls|dash|native|wmv|aac|ac-3|ec-3|opus|vorbis)`;

/** The codec forms a report may name; anything else could carry text of the stream. */
const CODEC_FORMS = [
  /^video\/(?:avc|h264|hevc|mp2t|mp4v-es|mpeg2|vp8|vp9|av01)$/i,
  /^audio\/(?:aac|mp4a-latm|ac3|eac3|opus|vorbis)$/i,
  new RegExp(`^${VIDEO_NAME}(?:, *${AUDIO_NAME})?$`, 'i'),
];

/** The codec text when it is one of the known forms, else "Indisponible". */
export function safeCodec(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.length > CODEC_MAX) return UNAVAILABLE_CODEC;
  return CODEC_FORMS.some((form) => form.test(text)) ? text : UNAVAILABLE_CODEC;
}

/** A measured figure as a number within 0 and 10^12; anything not finite counts as 0. */
function figure(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(FIGURE_MAX, Math.max(0, number));
}

/** The shortest plain decimal form of a number: no exponent, no grouping, a point. */
export function plainNumber(value: number): string {
  const text = String(value);
  const exponent = /^(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!exponent) return text;
  const [, first, rest = '', power] = exponent;
  return `0.${'0'.repeat(Number(power) - 1)}${first}${rest}`;
}

/** The report's ten lines, for the application's `version`, dated `at`. */
export function diagnosticReport(input: DiagnosticMetrics, version: string, at: number): string {
  const rounded = (value: unknown) => plainNumber(Math.round(figure(value)));
  return [
    'Zentavo — diagnostic de lecture',
    `Version : ${version}`,
    `Date : ${new Date(at).toISOString()}`,
    `Résolution : ${plainNumber(figure(input.width))} × ${plainNumber(figure(input.height))}`,
    `Codec : ${safeCodec(input.codec)}`,
    `Débit reçu estimé : ${rounded(input.bitrate)} bit/s`,
    `Réserve de lecture : ${rounded(input.bufferAheadMs)} ms`,
    `Interruptions : ${plainNumber(figure(input.interruptions))}`,
    `Décalage du direct : ${rounded(input.delayMs)} ms`,
    'Aucune adresse de source, aucun identifiant ni titre privé ne sont inclus.',
  ].join('\n');
}

/** A report the user was shown, bound to the playback, owner and profile it was made for. */
export interface StoredPreview {
  report: string;
  ticketId: string;
  /** The signed-in account's owner id, or "guest". */
  owner: string;
  profile: string;
  expires: number;
}

/** The reports shown lately, by token: at most eight, each for five minutes. */
export class DiagnosticPreviews {
  private readonly entries = new Map<string, StoredPreview>();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** Keeps the report under a new token; the oldest are dropped past eight. */
  add(preview: Omit<StoredPreview, 'expires'>): string {
    const token = randomUUID();
    this.entries.set(token, { ...preview, expires: this.clock.now() + PREVIEW_TTL_MS });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= PREVIEWS_MAX) break;
      this.entries.delete(oldest);
    }
    return token;
  }

  /** The preview of the token while it has not expired. */
  get(token: string): StoredPreview | undefined {
    const entry = this.entries.get(token);
    return entry && this.clock.now() <= entry.expires ? entry : undefined;
  }
}
