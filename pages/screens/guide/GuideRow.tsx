// One channel row of the guide: the channel button, then its now and next programmes (list
// mode) or its programmes on the window's timeline (grid mode).
import { memo } from 'react';
import type { Programme } from '../../../src/shared/model/guide';
import type { PublicMedia } from '../../../src/shared/model/records';
import { playMedia } from '../../store';
import { ChannelLogo } from '../../widgets/ChannelLogo';
import {
  pickNowNext,
  recordingMatches,
  type GuideWindow,
  type NowNext,
  type RecordingJob,
} from '../../widgets/programme-rules';
import { overlaps, placeProgramme, type GridGeometry } from './geometry';
import { ProgrammeCell } from './ProgrammeCell';
import type { ProgrammeRow } from './row-loader';

export interface RowContext {
  grid: boolean;
  now: number;
  today: boolean;
  window: GuideWindow;
  geometry: GridGeometry;
  recordings: RecordingJob[];
  onOpen(channel: PublicMedia, programme: Programme): void;
}

/** How far right of the channel column a row's status stays while the timeline scrolls (px). */
const STATUS_INSET = 12;

function statusText(row: ProgrammeRow | undefined): string {
  if (!row || row.loading) return 'Chargement…';
  return row.error
    ? 'Programme temporairement indisponible'
    : 'Aucun horaire reçu pour cette plage';
}

/**
 * The channel's logo (its initials without one) and name. A compact column shows the logo alone
 * when there is one and the name alone otherwise, so that neither is cut; the name stays the
 * button's label and tooltip. A name takes two lines before it is cut.
 */
function ChannelButton({
  channel,
  grid,
  tabStop,
}: {
  channel: PublicMedia;
  grid?: GridGeometry;
  tabStop: boolean;
}) {
  const compact = grid?.compact === true;
  const hasLogo = Boolean(channel.poster);
  const logoOnly = compact && hasLogo;
  const className = logoOnly ? 'guide-channel logo-only' : 'guide-channel';
  return (
    <button
      type="button"
      className={className}
      style={grid ? { width: grid.channelWidth } : undefined}
      title={channel.title}
      // A drawn name is the label already: a second one would differ from what is shown.
      aria-label={logoOnly ? channel.title : undefined}
      data-cell={0}
      tabIndex={tabStop ? 0 : -1}
      onClick={() => void playMedia(channel)}
    >
      {(!compact || hasLogo) && <ChannelLogo channel={channel} />}
      {(!compact || !hasLogo) && <span className="guide-channel-name">{channel.title}</span>}
    </button>
  );
}

interface Props {
  channel: PublicMedia;
  row: ProgrammeRow | undefined;
  context: RowContext;
  top: number;
  /** The row's place in the list. */
  index: number;
  /** The cell holding the guide's tab stop in this row; -1 in the other rows. */
  activeCell: number;
}

function ListCells({
  channel,
  pick,
  context,
  activeCell,
}: {
  channel: PublicMedia;
  pick: NowNext;
  context: RowContext;
  activeCell: number;
}) {
  if (!pick.first) return null;
  const scheduled = (programme: Programme) =>
    context.recordings.some((job) => recordingMatches(job, channel, programme));
  const open = (programme: Programme) => context.onOpen(channel, programme);
  return (
    <div className="guide-list-cells">
      <ProgrammeCell
        programme={pick.first}
        now={context.now}
        heading={pick.heading}
        scheduled={scheduled(pick.first)}
        cell={1}
        tabStop={activeCell === 1}
        onOpen={open}
      />
      {pick.second && (
        <ProgrammeCell
          programme={pick.second}
          now={context.now}
          heading="Ensuite"
          scheduled={scheduled(pick.second)}
          cell={2}
          tabStop={activeCell === 2}
          onOpen={open}
        />
      )}
    </div>
  );
}

function Timeline({ channel, row, context, activeCell }: Omit<Props, 'top' | 'index'>) {
  const { window, now, geometry } = context;
  const shown = (row?.programmes ?? []).filter((programme) => overlaps(programme, window));
  const open = (programme: Programme) => context.onOpen(channel, programme);
  const nowInside = now >= window.start && now < window.end;
  return (
    <div className="guide-timeline" style={{ width: geometry.timelineWidth }}>
      {shown.map((programme, k) => (
        <ProgrammeCell
          key={`${programme.start}:${programme.end}:${programme.title}`}
          programme={programme}
          now={now}
          scheduled={context.recordings.some((job) => recordingMatches(job, channel, programme))}
          {...placeProgramme(programme, window, geometry.timelineWidth)}
          cell={k + 1}
          tabStop={activeCell === k + 1}
          onOpen={open}
        />
      ))}
      {nowInside && (
        <span
          className="guide-now-line"
          style={{
            left: ((now - window.start) / (window.end - window.start)) * geometry.timelineWidth,
          }}
        />
      )}
      {shown.length === 0 && (
        <span className="guide-row-status" style={{ left: geometry.channelWidth + STATUS_INSET }}>
          {statusText(row)}
        </span>
      )}
    </div>
  );
}

export const GuideRow = memo(function GuideRow(props: Props) {
  const { channel, row, context, top, activeCell } = props;
  const grid = context.grid;
  const pick = grid ? null : pickNowNext(row?.programmes ?? [], context.now, context.today);
  return (
    <div
      className={grid ? 'guide-row grid' : 'guide-row'}
      data-channel={channel.id}
      data-row-index={props.index}
      style={{ transform: `translateY(${top}px)` }}
    >
      <ChannelButton
        channel={channel}
        grid={grid ? context.geometry : undefined}
        tabStop={activeCell === 0}
      />
      {grid ? (
        <Timeline channel={channel} row={row} context={context} activeCell={activeCell} />
      ) : pick?.first ? (
        <ListCells channel={channel} pick={pick} context={context} activeCell={activeCell} />
      ) : (
        <span className="guide-row-status">{statusText(row)}</span>
      )}
    </div>
  );
});
