// What a screen that this version does not have yet shows in its place.
import { Icon } from './Icon';

export function Unavailable({ title }: { title: string }) {
  return (
    <section className="unavailable" aria-label={title}>
      <Icon name="info" size={40} />
      <h1>{title}</h1>
      <p>Cet écran n’est pas encore disponible dans cette version.</p>
    </section>
  );
}
