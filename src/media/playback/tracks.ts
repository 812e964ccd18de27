// What the playback engine tells of the tracks: their languages and the video codec.
import type { NativeTrack } from '../../shared/model/playback';
import { VIDEO_TRACK_TYPE, type VlcTrackDescription, type VlcTrackRecord } from '../vlc/vlc';

interface LanguageRule {
  language: string;
  parts: string[];
  words: string[];
}

// In order: the first rule that matches gives the language. The French word "de" appears in
// French track names ("Piste de commentaire"), so only "deu" names German as a word.
const LANGUAGE_RULES: LanguageRule[] = [
  { language: 'fr', parts: ['fran', 'french'], words: ['fr', 'fra', 'fre'] },
  { language: 'en', parts: ['anglais', 'english'], words: ['en', 'eng'] },
  { language: 'es', parts: ['espagn', 'spanish'], words: ['es', 'esp'] },
  { language: 'de', parts: ['allemand', 'german'], words: ['deu'] },
];

/** The language a track's name tells, or undefined. */
export function trackLanguage(name: string): string | undefined {
  const lower = name.toLowerCase();
  const words = new Set(lower.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  // A name that is nothing but "de" is a language code, not the French word.
  if (lower.trim() === 'de') return 'de';
  return LANGUAGE_RULES.find(
    (rule) =>
      rule.parts.some((part) => lower.includes(part)) || rule.words.some((word) => words.has(word)),
  )?.language;
}

/** A track entry of a status: its name, or its id as text when it has none. */
export function trackEntry(track: VlcTrackDescription): NativeTrack {
  const name = track.name ?? String(track.id);
  const language = trackLanguage(name);
  return language ? { id: track.id, name, language } : { id: track.id, name };
}

/** The first track whose language is the first two letters of `wanted`. */
export function trackFor(tracks: NativeTrack[], wanted: string): NativeTrack | undefined {
  const language = wanted.slice(0, 2).toLowerCase();
  return language === '' ? undefined : tracks.find((track) => track.language === language);
}

/** The first video record's FourCC as text, letters and digits only; "" without one. */
export function videoCodec(records: VlcTrackRecord[]): string {
  const video = records.find((record) => record.type === VIDEO_TRACK_TYPE);
  if (!video) return '';
  const code = video.codec >>> 0;
  const letters = [0, 8, 16, 24].map((shift) => String.fromCharCode((code >>> shift) & 0xff));
  return letters.join('').replace(/[^A-Za-z0-9]/g, '');
}
