// The main area under the full-window player takes no focus, unless one of its screens holds an
// open dialog: that dialog lies over the player (the modal dialogs are drawn above it) and stays
// the user's to answer.
import { useLayoutEffect, type RefObject } from 'react';

export function useCoveredMain(covered: boolean, main: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = main.current;
    if (!element) return;
    const apply = () =>
      element.toggleAttribute('inert', covered && !element.querySelector('.modal-layer'));
    apply();
    if (!covered) return;
    // A screen's dialog may open or close while the player plays.
    const observer = new MutationObserver(apply);
    observer.observe(element, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      element.toggleAttribute('inert', false);
    };
  }, [covered]);
}
