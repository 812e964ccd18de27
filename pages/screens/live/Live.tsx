// The live TV screen: bouquets on the left, the searchable channel list in the middle, the
// preview and what is on now and next on the right.
import { useMemo, type MouseEvent } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { navigate, setStoreState, useStore } from '../../store';
import { EmptyState } from '../../widgets/EmptyState';
import { Icon } from '../../widgets/Icon';
import { Bouquets } from './Bouquets';
import { ChannelList } from './ChannelList';
import { NowNext } from './NowNext';
import { moveChannel, removeGroup, toggleMembership } from './groups';
import { useChannels } from './use-channels';
import { useStart } from './use-start';
import { useStrip } from './use-strip';
import { countText } from '../../../src/shared/text/plural';

/**
 * Joins the screen's hooks to its three columns. The store's filter and search drive the channel
 * list; a row's focus, click or opening goes to the start hook, which holds the selected channel;
 * that selection in turn drives the strip and variants on the right. The preview slot shows its
 * hint only while the store has no ticket. Group actions depend on the filter naming a group that
 * is still in the boot record.
 */
function PreviewSlot({ selected }: { selected: boolean }) {
  const playing = useStore((state) => state.ticket !== null);
  return (
    <div
      id="live-preview-slot"
      className="live-preview"
      role="region"
      aria-label="Aperçu de la chaîne sélectionnée"
    >
      {playing ? null : (
        <>
          <Icon name="live" size={44} />
          <p>
            {selected
              ? 'Cliquez sur la chaîne pour lancer son aperçu'
              : 'Sélectionnez une chaîne pour son aperçu'}
          </p>
        </>
      )}
    </div>
  );
}

export default function Live() {
  const filter = useStore((state) => state.liveFilter);
  const search = useStore((state) => state.liveQuery);
  const groups = useStore((state) => state.boot?.groups);
  const { list, loading, loadMore } = useChannels();
  // The selection is the channel record itself, not a place in the list, so it stays on the right
  // when a bouquet or search no longer lists that channel.
  const { selected, setSelected, focusChannel, startChannel } = useStart();
  const { strip, variants } = useStrip(selected);
  // A filter such as 'group:12' is matched against the boot record's groups. It yields undefined
  // when no such group is there, and then neither the order buttons nor the delete button are
  // drawn.
  const group = filter.startsWith('group:')
    ? groups?.find((each) => `group:${each.id}` === filter)
    : undefined;

  // Kept between drawings because the list builds its row actions from this object and the
  // memoized rows compare it. A changed group record rebuilds it, so that a move starts from the
  // group's current ids.
  const actions = useMemo(
    () => ({
      focus: focusChannel,
      click(channel: PublicMedia, event: MouseEvent) {
        // The event's detail counts successive clicks: the second click of a double click carries
        // 2 and is dropped here, since the double-click handler opens the channel itself.
        if (event.detail > 1) return;
        // Selecting here as well covers a click on a row that already has the focus, which raises
        // no new focus event.
        setSelected(channel);
        startChannel(channel);
      },
      open(channel: PublicMedia) {
        setSelected(channel);
        // In a double click the first click has already asked for a preview, so this call only
        // turns that start, pending or done, into a full-screen one.
        startChannel(channel, true);
      },
      groups: (channel: PublicMedia) => void toggleMembership(channel),
      move: group
        ? (channel: PublicMedia, step: -1 | 1) => void moveChannel(group, channel, step)
        : undefined,
    }),
    [focusChannel, startChannel, setSelected, group],
  );

  // The empty state needs both a finished load and a total of zero, so the blank page held before
  // the first reply is not presented as an empty bouquet.
  return (
    <section className="live" aria-label="Live TV">
      <header className="live-heading">
        <div>
          <p className="eyebrow">À L’ANTENNE</p>
          <h1>Live TV</h1>
        </div>
        <button type="button" className="outline" onClick={() => navigate('replay')}>
          Programme TV
        </button>
      </header>
      <div className="live-columns">
        <Bouquets categories={list.categories} />
        <div className="live-channels">
          <input
            type="search"
            className="live-search"
            placeholder="Rechercher une chaîne"
            aria-label="Rechercher une chaîne"
            value={search}
            onChange={(event) => setStoreState({ liveQuery: event.target.value })}
          />
          <p className="live-count" aria-live="polite">
            <span>{loading ? 'Chargement…' : countText(list.total, 'chaîne')}</span>
            {group ? (
              <button type="button" className="outline" onClick={() => void removeGroup(group)}>
                Supprimer le groupe
              </button>
            ) : null}
          </p>
          {!loading && list.total === 0 ? (
            <EmptyState title="Aucune chaîne">
              <p>
                La sélection française utilise uniquement les chaînes déjà présentes dans vos
                sources.
              </p>
            </EmptyState>
          ) : (
            <ChannelList
              items={list.items}
              selectedId={selected?.id}
              actions={actions}
              onNearEnd={() => void loadMore()}
            />
          )}
        </div>
        <aside className="live-side">
          <PreviewSlot selected={selected !== null} />
          {selected ? (
            <NowNext
              channel={selected}
              strip={strip}
              variants={variants}
              onVariant={(variant) => {
                // The variant becomes the selected channel, which reloads the strip for its id. If
                // the list does not hold that id, no row is marked as selected.
                setSelected(variant);
                startChannel(variant);
              }}
              onWatch={() => startChannel(selected, true)}
            />
          ) : null}
        </aside>
      </div>
    </section>
  );
}
