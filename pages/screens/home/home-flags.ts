// What the home page reads of the boot record at each drawing.
import { homeHidden, homeOrder, type HomeSectionId } from '../../../src/shared/model/settings';
import type { BootRecord } from '../../store';
import { notServed } from '../../widgets/not-served';

export interface HomeFlags {
  /** Some active source is not the demonstration. */
  personal: boolean;
  /** Some source is importing. */
  importing: boolean;
  /** The sections to draw, in the profile's order. */
  sections: HomeSectionId[];
}

/** Sections whose content the system cannot serve yet. */
function unavailable(id: HomeSectionId): boolean {
  return id === 'release-calendar' && notServed('calendar.get') !== undefined;
}

export function homeFlags(boot: BootRecord): HomeFlags {
  const hidden = homeHidden(boot.settings.homeHidden);
  return {
    personal: boot.sources.some((source) => source.active && source.kind !== 'DEMO'),
    importing: boot.sources.some((source) => Boolean(source.busy)),
    sections: homeOrder(boot.settings.homeOrder).filter(
      (id) => !hidden.includes(id) && !unavailable(id),
    ),
  };
}
