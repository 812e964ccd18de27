// The block shown in place of an empty list.
import type { ReactNode } from 'react';
import { Icon } from './Icon';

export function EmptyState({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="empty-state">
      <Icon name="movies" size={42} />
      <h2>{title}</h2>
      {children}
    </section>
  );
}
