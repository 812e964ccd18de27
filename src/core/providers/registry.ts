// The providers of the kinds of sources, by kind. The registry knows none of them: whoever
// composes the worker hands them in.
import type { Media, Source, SourceKind } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import { systemClock, type Clock } from '../time/clock';
import type { CatalogueResult, Progress, Provider } from './provider';

const NOT_REMOTE_TEXT = 'Cette source ne se synchronise pas à distance.';

export class ProviderRegistry {
  private readonly byKind = new Map<SourceKind, Provider>();

  constructor(providers: Iterable<Provider>) {
    for (const provider of providers) {
      if (this.byKind.has(provider.kind)) throw new Error(`Two providers of ${provider.kind}`);
      this.byKind.set(provider.kind, provider);
    }
  }

  /** The provider of a kind; none for a kind that no provider serves (the demonstration's). */
  of(kind: SourceKind): Provider | undefined {
    return this.byKind.get(kind);
  }

  /** The whole catalogue of one source; a source without a provider does not sync. */
  async catalogue(
    source: Source,
    progress: Progress,
    signal?: AbortSignal,
    clock: Pick<Clock, 'now'> = systemClock,
  ): Promise<CatalogueResult> {
    const provider = this.of(source.kind);
    if (!provider) throw new UserError(NOT_REMOTE_TEXT);
    return provider.catalogue(source, progress, signal, clock);
  }

  /** The item completed by its provider detail, followed by a series' episodes. */
  detail(
    source: Source,
    media: Media,
    episodes = true,
    signal?: AbortSignal,
    clock: Pick<Clock, 'now'> | Clock = systemClock,
  ): Promise<Media[]> {
    const provider = this.of(source.kind);
    return provider
      ? provider.detail(source, media, episodes, signal, clock)
      : Promise.resolve([media]);
  }

  /**
   * The record as a request for its stream or pictures needs it: its own headers, under those
   * its source's provider adds (a Jellyfin item's sign-in, which the stored item never holds,
   * and which takes the place of one an item stored before carried).
   */
  forRequest(source: Source, media: Media): Media {
    const added = this.of(source.kind)?.requestHeaders?.(source);
    return added ? { ...media, headers: { ...media.headers, ...added } } : media;
  }

  /**
   * The record without the headers that its source's provider sets on every request anyway
   * (a sign-in stored with the items of an older version), or undefined when it holds none.
   */
  withoutSuperseded(source: Source, media: Media): Media | undefined {
    const added = this.of(source.kind)?.requestHeaders?.(source);
    if (!added || !Object.keys(media.headers).some((name) => name in added)) return undefined;
    const headers = Object.fromEntries(
      Object.entries(media.headers).filter(([name]) => !(name in added)),
    );
    return { ...media, headers };
  }
}
