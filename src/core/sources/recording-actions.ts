// The data worker's check before a recording: the profile may watch the channel, its source is
// active, and an Xtream Codes account has a connection free.
import type { DataHandlers } from '../../shared/protocol/actions';
import type { RecordingResolution } from '../../shared/protocol/data-worker';
import { defaultSettings } from '../../shared/model/settings';
import { UserError } from '../../shared/text/errors';
import { bounded, categoryKey } from '../../shared/text/rules';
import type { ProviderRegistry } from '../providers/registry';
import type { Store } from '../store/database';
import type { Clock } from '../time/clock';
import { readMedia } from '../catalogue/records';
import { readHidden } from '../library/records';
import { readProfile, readSettings } from '../profiles/records';
import { readSources } from './records';

const TEXT = {
  notAllowed: 'La chaîne n’est plus autorisée pour ce profil.',
  inactive: 'Source désactivée.',
} as const;

export interface RecordingActionContext {
  readonly store: Store;
  readonly clock: Clock;
  readonly sources: { readonly providers: ProviderRegistry };
}

/**
 * The payload arrives untyped, so each field is narrowed before use. Refusals throw a UserError,
 * while a busy account is returned as a result. The provider is asked last, so a refused request
 * never reaches it.
 */
async function resolveRecording(
  context: RecordingActionContext,
  payload: { id?: unknown; profile?: unknown; adult?: unknown },
): Promise<RecordingResolution> {
  const { store } = context;
  // Straight from the store: the check is for the named profile, whichever is current.
  const profile = readProfile(store, String(payload.profile ?? ''));
  const media = readMedia(store, bounded(payload.id, 300));
  // A child profile is refused whatever the channel, with the same message as an unknown profile
  // or item.
  if (!profile || profile.child || !media || media.kind !== 'LIVE') {
    throw new UserError(TEXT.notAllowed);
  }
  // Only the boolean true opens an adult channel; 'true' or 1 is refused.
  if (media.adult && payload.adult !== true) throw new UserError(TEXT.notAllowed);
  const hidden = readHidden(store, profile.id);
  // A hidden entry matches either as the bare category or in its LIVE key form.
  if (hidden.includes(media.category) || hidden.includes(categoryKey('LIVE', media.category))) {
    throw new UserError(TEXT.notAllowed);
  }
  // Removing a source deletes its row before its catalogue rows, so an absent source is refused
  // like an inactive one.
  const source = readSources(store).find((one) => one.id === media.sourceId);
  if (!source || !source.active) throw new UserError(TEXT.inactive);
  // Called detached from its provider, so an implementation cannot rely on `this`; a kind without
  // the check counts as available.
  const check = context.sources.providers.of(source.kind)?.recordingAvailability;
  const availability = check ? await check(source, context.clock) : 'available';
  // Any answer other than 'busy' leaves `available` true, so callers needing the distinction must
  // read `availability`.
  return {
    media,
    availability,
    available: availability !== 'busy',
    settings: readSettings(store, profile.id, defaultSettings),
  };
}

export const recordingHandlers = {
  'recording.resolve': (context, payload) => resolveRecording(context, payload),
} satisfies DataHandlers<RecordingActionContext>;
