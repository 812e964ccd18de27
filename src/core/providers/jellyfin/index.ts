// The Jellyfin provider.
export { jellyHeaders, jellyUrl } from './addresses';
export { jellyCatalogue } from './catalogue';
export { jellyDetail } from './detail';
export { jellyEpisodes } from './episodes';
export { jellyMap, ticksToMs } from './mapping';
export { jellyMarkers, MARKERS_FRESH_MS } from './markers';
export { jellyAuthenticate } from './sign-in';
export { JELLYFIN_TEXT } from './texts';
export { jellyImport } from './import';
export { jellyfinProvider } from './provider';
