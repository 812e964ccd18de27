// The text that tells one version of a video apart: its quality and language tags and its source.

const TAGS = [
  '2160p',
  '2160',
  '1440p',
  '1440',
  '1080p',
  '1080',
  '720p',
  '720',
  '576p',
  '576',
  '480p',
  '480',
  '4k',
  'uhd',
  'fhd',
  'qhd',
  'hd',
  'sd',
  'hevc',
  'vostfr',
  'vost',
  'vff',
  'vfq',
  'vf',
  'multi',
];

// Whole words only: no letter, digit or underscore on either side.
const TAG_WORDS = new RegExp(`(?<![A-Za-z0-9_])(?:${TAGS.join('|')})(?![A-Za-z0-9_])`, 'gi');

/** The tags found in the title in capitals, each once, then the source's name. */
export function versionLabel(version: { title: string; sourceName: string }): string {
  const tags = (version.title.match(TAG_WORDS) ?? []).map((tag) => tag.toUpperCase());
  const parts = [...new Set(tags)];
  if (version.sourceName) parts.push(version.sourceName);
  return parts.length > 0 ? parts.join(' · ') : 'Version disponible';
}
