// The Escape key of a modal layer.
import type { KeyboardEvent } from 'react';

/** Closes the dialog on Escape without letting the key reach the screen behind. */
export function escapeCloses(onClose: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    onClose();
  };
}
