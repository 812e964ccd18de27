// The search field: what it holds, what is queried 300 ms after the last change, the form's fold
// and, on the search page, the seed an actor's name puts into the store.
import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../store';

const DEBOUNCE_MS = 300;

export function useSearch(searchMode: boolean, onApplied: (text: string) => void) {
  const seed = useStore((state) => state.searchSeed);
  const [text, setText] = useState(searchMode ? seed : '');
  const [applied, setApplied] = useState(searchMode ? seed : '');
  const [formOpen, setFormOpen] = useState(false);
  const applyRef = useRef(onApplied);
  applyRef.current = onApplied;
  const typed = useRef(false);

  // Only typing starts the debounce; a seed, a submit or a reset apply at once.
  useEffect(() => {
    if (!typed.current) return;
    const timer = setTimeout(() => {
      // A submit, a clear or a seed since then has already applied the text.
      if (!typed.current) return;
      typed.current = false;
      setApplied(text);
      if (text) applyRef.current(text);
    }, DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const seen = useRef(seed);
  useEffect(() => {
    if (!searchMode || seen.current === seed) return;
    seen.current = seed;
    typed.current = false;
    setText(seed);
    setApplied(seed);
    setFormOpen(false);
  }, [searchMode, seed]);

  return {
    text,
    applied,
    formOpen,
    setFormOpen,
    type(value: string) {
      typed.current = true;
      setText(value);
    },
    submit() {
      typed.current = false;
      setApplied(text);
      setFormOpen(false);
    },
    clearAll() {
      typed.current = false;
      setText('');
      setApplied('');
    },
  };
}
