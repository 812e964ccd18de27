// The shell's first Tab stop: it takes the keyboard past the sidebar and the top bar, straight
// into the current page.
import type { RefObject } from 'react';

export const contentId = 'contenu';

export function SkipLink({ target }: { target: RefObject<HTMLElement | null> }) {
  return (
    <a
      className="skip-link"
      href={`#${contentId}`}
      onClick={(event) => {
        // Focus moves by hand: the address keeps no fragment and the page does not jump.
        event.preventDefault();
        target.current?.focus();
      }}
    >
      Aller au contenu
    </a>
  );
}
