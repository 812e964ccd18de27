import {
  ACTION_MAP,
  ADULT_ONLY_TEXT,
  isAction,
  type ActionSpec,
  type MainActionName,
  type WorkerActionName,
} from '../../shared/protocol/actions';
import { TVMAZE_IMAGES } from '../../shared/model/calendar';
import { isPlainObject } from '../../shared/protocol/plain';
import { UserError } from '../../shared/text/errors';
import type { Services } from '../app/services';
import type { Gateway } from '../gateway/server';
import type { DataClient } from './data-client';
import { calendarTestBase } from './workspace';
import type { MainHandlers } from './handlers';

/** What image hydration uses: the gateway, and the data client of the moment an image loads. */
export interface ImageContext {
  gateway: Pick<Gateway, 'image'>;
  data: Pick<DataClient, 'call'>;
  /** Development test mode: TVmaze pictures are fetched from the stand-in, never the real host. */
  testMode?: boolean;
}

/** Where a TVmaze picture is fetched from. */
function tvmazeImageSource(address: string, testMode = false): string {
  if (!testMode) return address;
  const base = calendarTestBase(true);
  return base ? `${base}images/${address.slice(TVMAZE_IMAGES.length)}` : 'http://127.0.0.1:9/';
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
    const url = tvmazeImageSource(image, context.testMode);
    copy.image = gateway.image(`tvmaze:${image}`, async () => ({ url, headers: {} }));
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

export const SWITCH_PENDING_TEXT = 'Changement de compte en cours.';

type AnyHandler = (context: Services, payload: Record<string, unknown>) => Promise<unknown>;

export class Dispatcher {
  constructor(
    private readonly services: Services,
    private readonly handlers: MainHandlers<Services>,
  ) {}

  /**
   * The one entry of page actions: the guard, then the action's not-yet refusal, its handler in
   * the main process or the data worker, as the action map says.
   */
  async handle(action: string, payload?: unknown): Promise<unknown> {
    if (!isAction(action)) throw new UserError('Action indisponible.');
    if (payload === undefined) payload = {};
    if (!isPlainObject(payload)) throw new UserError('Paramètres invalides.');
    const input = payload;
    const spec: ActionSpec = ACTION_MAP[action];
    // The data worker keeps its own adult-only actions from a child profile.
    if (spec.runs === 'main' && spec.adult) await this.adultsOnly(spec);
    if (spec.notYet !== undefined) throw new UserError(spec.notYet);
    if (spec.runs === 'worker') {
      const reply = await this.services.data.call(action as WorkerActionName, input);
      return hydrate(this.services, reply);
    }
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, action)
      ? (this.handlers[action as MainActionName] as AnyHandler | undefined)
      : undefined;
    if (!handler) throw new UserError('Action indisponible.');
    return handler(this.services, input);
  }

  /** Refuses the action during an account switch, then to a child profile. */
  private async adultsOnly(spec: ActionSpec): Promise<void> {
    if (this.services.switchPending) throw new UserError(SWITCH_PENDING_TEXT);
    const boot = await this.services.data.call('bootstrap');
    if (boot.profile?.child) throw new UserError(spec.childText ?? ADULT_ONLY_TEXT);
  }
}
