// The page's invoke, typed by the action map: the bridge call, with the workspace session added
// to settings saves, and the boot record kept current by profile operations and settings saves.
import type { ActionName, PayloadArgs, Reply } from '../../src/shared/protocol/actions';
import type { Settings } from '../../src/shared/model/settings';
import type { Zav } from './bridge';
import type { StoreCore } from './core';
import type { BootRecord } from './record';

/** Profile operations: a "bootstrap" reply that left before one of them is stale. */
const PROFILE_OPERATIONS: ReadonlySet<ActionName> = new Set([
  'profiles.save',
  'profiles.select',
  'profiles.remove',
]);

export function createInvoke(core: StoreCore, bridge: () => Zav) {
  let bootGeneration = 0;

  async function invokeAction<A extends ActionName>(
    action: A,
    ...[payload]: PayloadArgs<A>
  ): Promise<Reply<A>> {
    let input: unknown = payload;
    const boot = core.get().boot;
    if (action === 'preferences.save' && boot) {
      input = { ...(payload ?? {}), workspaceSession: boot.workspaceSession };
    }
    const result = await bridge().invoke(action, input);
    if (PROFILE_OPERATIONS.has(action)) bootGeneration++;
    if (action === 'preferences.save') {
      const settings = result as Settings | null;
      const now = core.get().boot;
      if (settings && now && settings.profile === now.profile.id) {
        bootGeneration++;
        core.set({ boot: { ...now, settings } });
      }
    }
    // The bridge hands back what the action's handler answered: the map's reply.
    return result as Reply<A>;
  }

  /** Reads the boot record again; `newPage` when the page has just loaded. */
  async function reloadBootstrap(newPage = false): Promise<void> {
    const generation = bootGeneration;
    const boot: BootRecord = await invokeAction('bootstrap', newPage ? { newPage } : undefined);
    if (generation !== bootGeneration) return;
    core.set({ boot, loading: false });
  }

  return { invokeAction, reloadBootstrap };
}
