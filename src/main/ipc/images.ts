// Image references of the replies made gateway addresses, fetched when the page loads them.
import { TVMAZE_IMAGES } from '../../shared/model/calendar';
import { calendarTestBase } from '../app/test-mode';
import type { ImageSource } from '../gateway/routes';
import type { ImageContext } from './context';

/** Where a TVmaze picture is fetched from: the public host, or in test mode its stand-in. */
function tvmazeImageSource(address: string, testMode = false): ImageSource {
  if (!testMode) return { url: address, headers: {} };
  const base = calendarTestBase(true);
  const url = base ? `${base}images/${address.slice(TVMAZE_IMAGES.length)}` : 'http://127.0.0.1:9/';
  return { url, headers: {}, source: new URL(url).origin };
}

/** A copy of the value in which every image reference is a gateway image address. */
export async function hydrate<T>(context: ImageContext, value: T): Promise<T> {
  return (await hydrated(context, value)) as T;
}

async function hydrated(context: ImageContext, value: unknown): Promise<unknown> {
  if (Array.isArray(value)) return Promise.all(value.map((item) => hydrated(context, item)));
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const { gateway } = context;
  const image = copy.image;
  if (typeof image === 'string' && image.startsWith(TVMAZE_IMAGES)) {
    const source = tvmazeImageSource(image, context.testMode);
    copy.image = gateway.image(`tvmaze:${image}`, async () => source);
  }
  for (const field of ['poster', 'backdrop', 'image'] as const) {
    const text = copy[field];
    if (typeof text !== 'string' || !text.startsWith('image:')) continue;
    const id = text.slice('image:'.length, text.lastIndexOf(':'));
    const asked = text.endsWith(':backdrop') ? 'backdrop' : 'poster';
    copy[field] = gateway.image(text, () => context.data.call('media.image', { id, field: asked }));
  }
  await Promise.all(
    Object.entries(copy).map(async ([key, item]) => {
      if (item !== null && typeof item === 'object') copy[key] = await hydrated(context, item);
    }),
  );
  return copy;
}
