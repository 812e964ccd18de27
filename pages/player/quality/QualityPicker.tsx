// The quality choice of a film or an episode: automatic, the stream's own qualities and the
// catalogue versions; a single quality is only named.
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import type { PlaybackStatus } from '../engines';
import { heightFromTitle, versionTitle } from './rules';
import type { Quality } from './use-quality';

/**
 * The value is "auto" or an id behind "adaptive:" or "catalog:". The prefix keeps a stream quality
 * and a catalogue version with equal ids apart, and the whole string goes to onQualityChange.
 */
interface Choice {
  value: string;
  label: string;
}

function choices(quality: Quality, status: PlaybackStatus, pictureHeight: number): Choice[] {
  const list: Choice[] = [
    {
      value: 'auto',
      label: `Automatique (réseau)${pictureHeight > 0 ? ` · ${pictureHeight}p` : ''}`,
    },
  ];
  for (const adaptive of status.qualities ?? []) {
    list.push({ value: `adaptive:${adaptive.id}`, label: `${adaptive.name} · flux` });
  }
  for (const version of quality.versions) {
    const named = heightFromTitle(versionTitle(version));
    // A height named in the title wins. Failing that, the picture's height describes only the
    // version now playing: at 720 the current one reads "720p", while another unnamed one reads
    // "Qualité source".
    const height =
      named > 0
        ? `${named}p`
        : version.id === quality.currentId && pictureHeight > 0
          ? `${pictureHeight}p`
          : 'Qualité source';
    list.push({ value: `catalog:${version.id}`, label: `${height} · ${versionTitle(version)}` });
  }
  return list;
}

export function QualityPicker(props: {
  ticket: PlaybackTicket;
  status: PlaybackStatus;
  quality: Quality;
  /** The video element's picture height, read when the status has none. */
  elementHeight?: number;
}) {
  const { ticket, status, quality } = props;
  if (ticket.live) return null;
  const pictureHeight = status.height || 0;
  // The two lists are counted apart, not added: one stream quality plus one catalogue version
  // still counts as a single quality and gets no menu.
  const many = (status.qualities?.length ?? 0) > 1 || quality.versions.length > 1;
  if (!many) {
    // A height of 0 means unknown and falls through to the next source. With 0 in the status and
    // 1080 from the element, the text is "1080p · unique"; the title's height serves only when
    // neither has one.
    const seen = pictureHeight || props.elementHeight || 0;
    const named = heightFromTitle(ticket.media.title);
    const text = seen > 0 ? `${seen}p` : named > 0 ? `${named}p` : 'Qualité fournie par la source';
    return (
      <div className="quality-picker">
        <span className="option-label">Qualité</span>
        <span className="quality-single">{`${text} · unique`}</span>
      </div>
    );
  }
  return (
    <label className="quality-picker">
      <span className="option-label">Qualité</span>
      <select
        aria-label="Qualité vidéo"
        value={quality.selection}
        onChange={(event) => quality.onQualityChange(event.target.value)}
      >
        {choices(quality, status, pictureHeight).map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}
