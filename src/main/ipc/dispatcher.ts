import { isAction } from '../../shared/protocol/actions';
import { UserError } from '../../shared/text/errors';
import type { MainContext } from '../app/context';

/** TVmaze's image host: its addresses in `image` fields go through the gateway too. */
export const TVMAZE_IMAGES = 'https://static.tvmaze.com/';

/** Main-process cases by action name; every other action goes to the data worker. */
export type Case = (context: MainContext, payload: Record<string, unknown>) => Promise<unknown>;

/** A copy of the value in which every image reference is a gateway image address. */
export async function hydrate(context: MainContext, value: unknown): Promise<unknown> {
  if (Array.isArray(value)) return Promise.all(value.map((item) => hydrate(context, item)));
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const gateway = context.gateway;
  if (gateway) {
    const image = copy.image;
    if (typeof image === 'string' && image.startsWith(TVMAZE_IMAGES)) {
      copy.image = gateway.image(`tvmaze:${image}`, async () => ({ url: image, headers: {} }));
    }
    for (const field of ['poster', 'backdrop', 'image'] as const) {
      const text = copy[field];
      if (typeof text !== 'string' || !text.startsWith('image:')) continue;
      const id = text.slice('image:'.length, text.lastIndexOf(':'));
      const asked = text.endsWith(':backdrop') ? 'backdrop' : 'poster';
      copy[field] = gateway.image(text, async () => {
        const data = context.data;
        if (!data) throw new Error('No workspace');
        return (await data.call('media.image', { id, field: asked })) as {
          url: string;
          headers: Record<string, string>;
        };
      });
    }
  }
  await Promise.all(
    Object.entries(copy).map(async ([key, item]) => {
      if (item !== null && typeof item === 'object') copy[key] = await hydrate(context, item);
    }),
  );
  return copy;
}

export class Dispatcher {
  constructor(
    private readonly context: MainContext,
    private readonly cases: Record<string, Case>,
  ) {}

  /** The one entry of page actions: the guard, then a case or the data worker. */
  async handle(action: string, payload?: unknown): Promise<unknown> {
    if (!isAction(action)) throw new UserError('Action indisponible.');
    if (payload === undefined) payload = {};
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new UserError('Paramètres invalides.');
    }
    const input = payload as Record<string, unknown>;
    const data = this.data();
    if (action.startsWith('account.') && action !== 'account.status') {
      if (this.context.switchPending) throw new UserError('Changement de compte en cours.');
      const boot = (await data.call('bootstrap')) as { profile?: { child?: boolean } };
      if (boot.profile?.child) {
        throw new UserError('La gestion du compte est réservée aux profils adultes.');
      }
    }
    const run = Object.prototype.hasOwnProperty.call(this.cases, action)
      ? this.cases[action]
      : undefined;
    if (run) return run(this.context, input);
    return hydrate(this.context, await data.call(action, input));
  }

  private data() {
    const data = this.context.data;
    if (!data) throw new Error('No workspace');
    return data;
  }
}
