// The sheet's data for one title: its full record, its episodes and its suggestions, asked once
// when the sheet opens on it; replies that come after the sheet closed are dropped.
import { useEffect, useRef, useState } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import type { Suggestion } from '../../../src/shared/protocol/actions';
import { invokeAction, runGuarded } from '../../store';
import { messageOf } from '../../store/core';
import { openingSeason, progressOf } from './rules';

export interface DetailData {
  media: PublicMedia;
  episodes: PublicMedia[];
  season: number;
  loading: boolean;
  notice: string;
  suggestions: Suggestion[];
  setSeason(season: number): void;
  /** The sheet's own copy of the watch-list flag. */
  setInWatchlist(value: boolean): void;
  /** Marks the title, or one season, seen or unseen, then reads the sheet again. */
  markWatched(value: boolean, season?: number): Promise<void>;
  /** Marks one episode seen or unseen, changing only that row. */
  toggleEpisode(episode: PublicMedia): Promise<void>;
}

export function useDetail(initial: PublicMedia): DetailData {
  const id = initial.id;
  const [media, setMedia] = useState(initial);
  const [episodes, setEpisodes] = useState<PublicMedia[]>([]);
  const [season, setSeason] = useState(1);
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState('');
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    let current = true;
    invokeAction('detail', { id })
      .then(
        (view) => {
          if (!current) return;
          setMedia(view.media);
          setEpisodes(view.episodes);
          setSeason(openingSeason(progressOf(view.media, view.episodes), view.episodes));
          setNotice(view.warning ?? '');
        },
        (error: unknown) => {
          if (current) setNotice(messageOf(error) || 'La demande a échoué.');
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    invokeAction('suggest', { id }).then(
      (list) => {
        if (current) setSuggestions(list);
      },
      // Suggestions are a bonus: none is shown and nothing is said.
      () => undefined,
    );
    return () => {
      current = false;
      mounted.current = false;
    };
  }, [id]);

  async function markWatched(value: boolean, season?: number): Promise<void> {
    await runGuarded(async () => {
      await invokeAction(
        'state.watched',
        season === undefined ? { id, value } : { id, value, season },
      );
      // The screens behind read the marks again on the worker's event, even if the sheet cannot.
      const view = await invokeAction('detail', { id });
      if (mounted.current) {
        setMedia(view.media);
        setEpisodes(view.episodes);
      }
    });
  }

  async function toggleEpisode(episode: PublicMedia): Promise<void> {
    const value = !episode.state.watched;
    const saved = await runGuarded(() => invokeAction('state.watched', { id: episode.id, value }));
    if (saved === undefined) return;
    if (mounted.current) {
      setEpisodes((list) =>
        list.map((item) =>
          item.id === episode.id ? { ...item, state: { ...item.state, watched: value } } : item,
        ),
      );
    }
  }

  return {
    media,
    episodes,
    season,
    loading,
    notice,
    suggestions,
    setSeason,
    setInWatchlist: (value) => setMedia((shown) => ({ ...shown, inWatchlist: value })),
    markWatched,
    toggleEpisode,
  };
}
