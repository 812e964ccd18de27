// Development builds only: puts the page's store operations and the in-page engine where the
// end-to-end tests reach them from inside the page. A packaged build leaves this module out.
import type { EngineOptions, PlaybackEngineController } from '../player/engines';
import {
  askPrompt,
  getStoreState,
  invokeAction,
  playMedia,
  setStoreState,
  showToast,
} from '../store';

const hook = {
  store: { getStoreState, setStoreState, invokeAction, playMedia, askPrompt, showToast },
  player: {
    /** The engine's module loads on first use, as it does for the player view. */
    async attachPlaybackEngine(
      video: HTMLVideoElement,
      options: EngineOptions,
    ): Promise<PlaybackEngineController> {
      const engines = await import('../player/engines');
      return engines.attachPlaybackEngine(video, options);
    },
  },
};

declare global {
  var __zavPage: typeof hook | undefined;
}

globalThis.__zavPage = hook;
