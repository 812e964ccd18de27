// Packaged pictures of the demonstration artwork.

/** The packaged picture of a "demo:" artwork name; any other value is already an address. */
export function demoArtworkUrl(artwork: string, wide = false): string {
  if (!artwork.startsWith('demo:')) return artwork;
  return `./assets/${artwork.slice('demo:'.length)}${wide ? '_wide.webp' : '_poster.webp'}`;
}

/**
 * What stands for a channel without a logo: the first letter or digit of its first two words
 * ("France 2" gives "F2"), or the first two of a single word ("Arte" gives "AR").
 */
export function channelInitials(title: string): string {
  const words = title.match(/[\p{L}\p{N}]+/gu) ?? [];
  const letters =
    words.length > 1
      ? words.slice(0, 2).map((word) => [...word][0])
      : [...(words[0] ?? '')].slice(0, 2);
  return letters.join('').toLocaleUpperCase('fr-FR') || 'TV';
}
