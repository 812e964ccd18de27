// One picture of a title or a channel, with the fallback that missing artwork shows: the first
// picture that loads of those given, else the fallback. A dead address is treated as no address.
import { useState, type ReactNode } from 'react';

export interface ArtworkChoice {
  /** The picture's address; an empty one is skipped. */
  src: string;
  className: string;
}

interface Props {
  /** The pictures to try, best first. */
  choices: ReadonlyArray<ArtworkChoice>;
  /** Drawn when there is no picture or none loads. */
  fallback: ReactNode;
  lazy?: boolean;
  priority?: boolean;
}

export function ArtworkImage({ choices, fallback, lazy = false, priority = false }: Props) {
  // An address given twice is tried once: it would fail the same way.
  const usable = choices.filter(
    (choice, index) =>
      choice.src !== '' && choices.findIndex((other) => other.src === choice.src) === index,
  );
  const key = usable.map((choice) => choice.src).join('\n');
  // How many of the pictures failed, for the list they were counted on: a new list starts over.
  const [failed, setFailed] = useState({ key, count: 0 });
  const count = failed.key === key ? failed.count : 0;
  const choice = usable[count];
  if (!choice) return <>{fallback}</>;
  return (
    <img
      key={choice.src}
      className={choice.className}
      src={choice.src}
      alt=""
      loading={lazy ? 'lazy' : undefined}
      decoding="async"
      fetchPriority={priority ? 'high' : undefined}
      onError={() => setFailed({ key, count: count + 1 })}
    />
  );
}
