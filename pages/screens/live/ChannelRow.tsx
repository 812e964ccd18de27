// One channel of the list: its number, picture, title and category, its star, and in a group
// bouquet its order buttons, with the button that manages its groups.
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { FavoriteButton } from '../../widgets/FavoriteButton';
import { Icon } from '../../widgets/Icon';
import { ChannelLogo } from '../../widgets/ChannelLogo';

/**
 * Draws one row at the offset its caller computed and turns focus, clicks and keys into calls on
 * the shared actions object. The row holds no state: selection, position and the last-row mark
 * arrive as props. It is memoized, so callers must pass the same actions object between drawings,
 * or every drawn row is redrawn.
 */
export const ROW_HEIGHT = 76;

export interface RowActions {
  focus(channel: PublicMedia): void;
  click(channel: PublicMedia, event: MouseEvent): void;
  open(channel: PublicMedia): void;
  /**
   * Takes the position rather than the channel, because the caller finds the row to focus by its
   * index.
   */
  arrow(index: number, step: -1 | 1): void;
  groups(channel: PublicMedia): void;
  /**
   * Its presence alone makes the row show the order buttons, so callers leave it undefined where
   * order has no meaning.
   */
  move?(channel: PublicMedia, step: -1 | 1): void;
}

interface Props {
  channel: PublicMedia;
  index: number;
  top: number;
  selected: boolean;
  last: boolean;
  actions: RowActions;
}

/**
 * With 3 variants and category 'Sport' this gives '3 variantes · Sport'; with one variant, or no
 * count at all, only 'Sport'.
 */
function subtitle(channel: PublicMedia): string {
  const count = channel.variants ?? 1;
  return `${count > 1 ? `${count} variantes · ` : ''}${channel.category}`;
}

export const ChannelRow = memo(function ChannelRow(props: Props) {
  const { channel, index, actions } = props;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Enter would also press the button, and a plain click would follow the
      // opening.
      event.preventDefault();
      actions.open(channel);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Stops the browser's own arrow scrolling, which would add to the scrolling that the arrow
      // action does itself.
      event.preventDefault();
      actions.arrow(index, event.key === 'ArrowDown' ? 1 : -1);
    }
  };
  return (
    <li
      className={`live-row${props.selected ? ' selected' : ''}`}
      style={{ transform: `translateY(${props.top}px)`, height: ROW_HEIGHT }}
    >
      <button
        type="button"
        className="live-row-main"
        data-channel-index={index}
        onFocus={() => actions.focus(channel)}
        onClick={(event) => actions.click(channel, event)}
        onDoubleClick={() => actions.open(channel)}
        onKeyDown={onKey}
      >
        <span className="live-number">{index + 1}</span>
        <span className="live-logo">
          <ChannelLogo channel={channel} />
        </span>
        <span className="live-names">
          <strong>{channel.title}</strong>
          <small>{subtitle(channel)}</small>
        </span>
      </button>
      <FavoriteButton media={channel} />
      {actions.move ? (
        <>
          <button
            type="button"
            className="icon-button"
            aria-label={`Monter ${channel.title}`}
            disabled={index === 0}
            onClick={() => actions.move?.(channel, -1)}
          >
            ↑
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={`Descendre ${channel.title}`}
            disabled={props.last}
            onClick={() => actions.move?.(channel, 1)}
          >
            ↓
          </button>
        </>
      ) : null}
      <button
        type="button"
        className="icon-button"
        aria-label={`Gérer les groupes de ${channel.title}`}
        onClick={() => actions.groups(channel)}
      >
        <Icon name="plus" />
      </button>
    </li>
  );
});
