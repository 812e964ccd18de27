/** One programme of one guide channel. */
export interface Programme {
  /** Derived from the source and the channel key with the start: never random. */
  id: string;
  sourceId: string;
  /** The guide channel key. */
  channel: string;
  title: string;
  description: string;
  start: number;
  /** Always after `start`. */
  end: number;
  /** The provider's catch-up flag; as read for the page, the programme's replay availability. */
  archive: boolean;
  /** Xtream short guide only: when the provider flagged the programme as playing now. */
  reportedCurrentAt?: number;
}

export const UNTITLED_PROGRAMME = 'Programme sans titre';

/** A guide channel offered for a manual association. */
export interface GuideEntry {
  /** The guide channel's hash. */
  id: string;
  label: string;
}

/** A channel's current association and the guide channels it may be tied to. */
export interface GuideMapping {
  /** Hash of the current association, or empty. */
  selected: string;
  label: string;
  entries: GuideEntry[];
}
