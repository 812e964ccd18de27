// One past programme of a live channel turned into a playable record with its catch-up address.
import type { Programme } from '../../shared/model/guide';
import type { Media, Source } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import { xtreamReplay } from '../providers/xtream/addresses';
import type { Store } from '../store/database';
import { REPLAY_TEXT, replayMedia, templateReplayUrl } from './rules';

/** What the resolver reads of the guide: the channel's guide channel keys and the replay rule. */
export interface ReplayGuideRead {
  channelKeys(media: Media): string[];
  available(media: Media, programme: Programme): boolean;
}

export interface ReplayResolverOptions {
  store: Pick<Store, 'one'>;
  library: { require(id: string): Media };
  sources: { get(id: string): Source };
  guide: ReplayGuideRead;
}

/** `replay` of the guide: the replay record of a stored, replayable programme of a channel. */
export class ReplayResolver {
  constructor(private readonly options: ReplayResolverOptions) {}

  replay(channelId: string, programmeId: string): Media {
    const { store, library, sources, guide } = this.options;
    const media = library.require(channelId);
    const source = sources.get(media.sourceId);
    const row = store.one<{ data: string }>(
      'SELECT data FROM programmes WHERE id = ? AND source = ?',
      [programmeId, media.sourceId],
    );
    if (!row) throw new UserError(REPLAY_TEXT.unknownProgramme);
    const programme = JSON.parse(row.data) as Programme;
    // The programme must be one the channel's guide shows.
    const own = programme.channel !== '' && guide.channelKeys(media).includes(programme.channel);
    if (!own || !guide.available(media, programme)) throw new UserError(REPLAY_TEXT.unavailable);
    const url =
      source.kind === 'XTREAM'
        ? xtreamReplay(source, media, programme)
        : templateReplayUrl(media.catchupTemplate, programme);
    return replayMedia(media, programme, url);
  }
}
