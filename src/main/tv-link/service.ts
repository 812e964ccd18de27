// The TV link: TVs paired on the local network, to which playback can be handed over.

/** The paired TVs, kept in their sealed file. */
export interface TvLink {
  readonly file: string;
}

/** None can be paired yet. */
export class NullTvLink implements TvLink {
  constructor(readonly file: string) {}
}
