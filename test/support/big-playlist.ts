// A large generated catalogue: an M3U of films in categories, half of them with a small poster,
// and a 127.0.0.1 server answering the playlist and the posters.
import sharp from 'sharp';
import { send, startServer, type TestServer } from './http-server';

export const CATEGORY_COUNT = 20;
const POSTER_COUNT = 8;
const WORDS = [
  'Horizon',
  'Lumière',
  'Rivage',
  'Tempête',
  'Silence',
  'Aurore',
  'Frontière',
  'Mémoire',
  'Éclipse',
  'Passage',
  'Vertige',
  'Archipel',
];

/** The category of film n. */
export const categoryOf = (n: number) => `Films ${String(n % CATEGORY_COUNT).padStart(2, '0')}`;

/** The title of film n: two words, its number and a year, unique by its number. */
export function titleOf(n: number): string {
  const first = WORDS[n % WORDS.length]!;
  const second = WORDS[Math.floor(n / WORDS.length) % WORDS.length]!;
  return `${first} ${second.toLowerCase()} ${n} (${1950 + (n % 75)})`;
}

/** Whether film n has a poster: runs of 16 with one, then 16 without. */
export const hasPoster = (n: number) => Math.floor(n / 16) % 2 === 0;

/** The playlist text of `films` films; those with a poster have its address on `base`. */
function bigPlaylist(films: number, base: string): string {
  const lines = ['#EXTM3U'];
  for (let n = 0; n < films; n++) {
    const logo = hasPoster(n) ? ` tvg-logo="${base}/posters/${n % POSTER_COUNT}.png"` : '';
    lines.push(
      `#EXTINF:${5_400 + (n % 1_800)}${logo} group-title="${categoryOf(n)}",${titleOf(n)}`,
      `${base}/movie/${n}.mp4`,
    );
  }
  return lines.join('\n');
}

async function poster(index: number): Promise<Buffer> {
  const hue = (index * 45) % 360;
  const [r, g, b] = [hue, (hue + 120) % 360, (hue + 240) % 360].map((h) =>
    Math.round(60 + 120 * Math.abs(Math.sin((h * Math.PI) / 360))),
  );
  return sharp({ create: { width: 40, height: 60, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

export interface PlaylistHost {
  server: TestServer;
  /** The playlist's address. */
  url: string;
}

/** A stand-in playlist host with `films` films at "/catalogue.m3u". */
export async function startPlaylistHost(films: number): Promise<PlaylistHost> {
  const server = await startServer();
  const body = Buffer.from(bigPlaylist(films, server.url));
  server.route('/catalogue.m3u', send(body, { 'Content-Type': 'audio/x-mpegurl' }));
  for (let index = 0; index < POSTER_COUNT; index++) {
    server.route(
      `/posters/${index}.png`,
      send(await poster(index), { 'Content-Type': 'image/png' }),
    );
  }
  return { server, url: `${server.url}/catalogue.m3u` };
}
