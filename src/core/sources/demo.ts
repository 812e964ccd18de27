// The built-in demonstration source: fourteen fictional items that all play one packaged
// clip, and a generated guide for its five channels.
import type { Programme } from '../../shared/model/guide';
import {
  mediaDefaults,
  type Media,
  type MediaInput,
  type Source,
} from '../../shared/model/records';
import { stableId } from '../crypto/ids';

/**
 * Serves as `sourceId` and also goes into every item and programme id, so changing it would detach
 * rows already stored under the old value.
 */
export const DEMO = 'zav-demo-v1';
/** The address the media engine answers with the packaged demonstration clip. */
export const DEMO_ASSET = 'asset-demo';
/**
 * The descriptions spell out the same 60 seconds as text, so the two must change together.
 */
const DEMO_DURATION_MS = 60_000;
/**
 * Half an hour, which makes 48 slots a day.
 */
const SLOT_MS = 1_800_000;
const CAST = ['Collectif fictif ZAV'];

/**
 * Object.freeze is shallow, so `config` is frozen separately; otherwise its fields could still be
 * changed through this shared object.
 */
export const demoSource: Readonly<Source> = Object.freeze({
  id: DEMO,
  name: 'Studio ZAV · Démonstration',
  kind: 'DEMO',
  config: Object.freeze({ url: '', username: '', password: '', epgUrl: '', token: '', userId: '' }),
  active: true,
  syncedAt: 0,
  error: '',
});

const FILM_DESCRIPTION =
  'Catalogue fictif de démonstration de Zentavo : chaque titre lit le même clip de test de 60 secondes, ' +
  'créé pour la démonstration, avec du son et un compteur. Aucun abonnement ni connexion Internet n’est nécessaire.';

/**
 * Number, title, artwork name, category, genre. The number also sets `added` to 100 - n, so
 * Horizons gets 100 and Nocturne 96.
 */
const films: Array<[number, string, string, string, string]> = [
  [0, 'Horizons', 'horizons', 'Explorations', 'Exploration visuelle'],
  [1, 'Orbite silencieuse', 'orbite', 'Créations', 'Création visuelle'],
  [2, 'Atlas des lumières', 'atlas', 'Explorations', 'Exploration visuelle'],
  [3, 'Matière', 'matiere', 'Créations', 'Création visuelle'],
  [4, 'Nocturne', 'nocturne', 'Explorations', 'Exploration visuelle'],
];

/**
 * Number, title, artwork name, category. The number forms the `tvgId`, such as `demo.3`, which
 * must equal the `channel` that `demoEpg` writes for the guide to match; a sixth channel would
 * also need the loop there extended.
 */
const channels: Array<[number, string, string, string]> = [
  [1, 'Studio ZAV', 'horizons', 'Studio en direct'],
  [2, 'Lumières', 'orbite', 'Studio en direct'],
  [3, 'Exploration', 'atlas', 'Studio en direct'],
  [4, 'Création', 'matiere', 'Ambiances'],
  [5, 'La nuit', 'nocturne', 'Ambiances'],
];

/** The fourteen demonstration items, built afresh. */
export function demoMedia(now = Date.now()): Media[] {
  // The id comes from `remoteId` alone within this source, so each `remoteId` must be unique here
  // and stay the same between builds.
  const item = (fields: Omit<MediaInput, 'id' | 'sourceId'>): Media =>
    mediaDefaults({
      ...fields,
      id: stableId(DEMO, fields.remoteId),
      sourceId: DEMO,
      metadataCheckedAt: now,
    });
  // Built before the list because the episodes need its id as their `parentId`. It carries no
  // `url` of its own; the episodes do.
  const series = item({
    kind: 'SERIES',
    remoteId: 'series:1',
    title: 'Carnets d’Atlas',
    poster: 'demo:atlas',
    backdrop: 'demo:atlas',
    category: 'Créations',
    genres: ['Création visuelle'],
    year: '2026',
    cast: CAST,
    description:
      'Série fictive de démonstration. Trois épisodes utilisent le clip local pour vérifier la reprise et l’enchaînement.',
  });
  return [
    ...films.map(([n, title, art, category, genre]) =>
      item({
        kind: 'MOVIE',
        remoteId: `movie:${n}`,
        title,
        poster: `demo:${art}`,
        backdrop: `demo:${art}`,
        category,
        genres: [genre],
        added: 100 - n,
        url: DEMO_ASSET,
        year: '2026',
        durationMs: DEMO_DURATION_MS,
        cast: CAST,
        description: FILM_DESCRIPTION,
      }),
    ),
    series,
    ...[1, 2, 3].map((n) =>
      item({
        kind: 'EPISODE',
        remoteId: `episode:${n}`,
        title: `Chapitre ${n} · Les lumières`,
        poster: 'demo:atlas',
        category: 'Créations',
        parentId: series.id,
        season: 1,
        episode: n,
        url: DEMO_ASSET,
        durationMs: DEMO_DURATION_MS,
        description: 'Épisode de test local · 60 secondes',
      }),
    ),
    ...channels.map(([n, title, art, category]) =>
      item({
        kind: 'LIVE',
        remoteId: `live:${n}`,
        title,
        poster: `demo:${art}`,
        category,
        tvgId: `demo.${n}`,
        url: DEMO_ASSET,
        description: 'Chaîne de démonstration · vidéo locale en boucle, pas une diffusion réelle.',
      }),
    ),
  ];
}

/**
 * Picked by slot number modulo 4, so the array must keep four entries: a fifth would never appear.
 * JavaScript's remainder keeps the sign, hence the added 4: slot -47 gives -3, then 1, 'Studio
 * créatif'.
 */
const TITLES = [
  'Explorations de lumière',
  'Studio créatif',
  'Les coulisses fictives',
  'Nocturne imaginaire',
];

/**
 * The 720 demonstration programmes from yesterday 00:00 to the end of tomorrow, local time.
 * Each is keyed by its channel and start, as every guide programme is, so that guides written
 * on different days share their rows instead of doubling them.
 */
export function demoEpg(now = Date.now()): Programme[] {
  // Local midnight of the current day is slot 0, so every call on the same day in the same time
  // zone yields the same starts and therefore the same ids.
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  const programmes: Programme[] = [];
  for (let c = 1; c <= 5; c++) {
    // Slot -48 is 24 hours before today's midnight and slot 95 starts 47.5 hours after it, ending
    // at 48. That makes 144 slots for each of 5 channels, 720 in all.
    for (let s = -48; s <= 95; s++) {
      const begin = day.getTime() + s * SLOT_MS;
      programmes.push({
        id: stableId(DEMO, `demo.${c}:${begin}`),
        sourceId: DEMO,
        channel: `demo.${c}`,
        title: TITLES[((s % 4) + 4) % 4]!,
        description: 'Programme fictif du guide de démonstration.',
        start: begin,
        end: begin + SLOT_MS,
        archive: false,
      });
    }
  }
  return programmes;
}
