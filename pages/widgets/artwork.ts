// Packaged pictures of the demonstration artwork.

/** The packaged picture of a "demo:" artwork name; any other value is already an address. */
export function demoArtworkUrl(artwork: string, wide = false): string {
  if (!artwork.startsWith('demo:')) return artwork;
  return `./assets/${artwork.slice('demo:'.length)}${wide ? '_wide.webp' : '_poster.webp'}`;
}
