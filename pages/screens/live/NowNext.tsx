// What the selected channel shows now and next, computed at each drawing from its strip, with
// its guide association, its variants and the full-screen button.
import type { Programme } from '../../../src/shared/model/guide';
import type { PublicMedia } from '../../../src/shared/model/records';
import { useStore } from '../../store';
import { GuideMappingButton } from '../../widgets/GuideAssociationDialog';
import { Icon } from '../../widgets/Icon';
import {
  currentProgramme,
  formatTimeOfDay,
  isOnAir,
  minutesLeft,
  programmeProgress,
  upcomingProgrammes,
} from '../../widgets/programme-rules';
import { countText } from '../../../src/shared/text/plural';

/**
 * Shows the strip against the clock without keeping any state: each drawing picks the current
 * programme and the following ones, and the current one gets its times and progress. Variant
 * choices and the watch button are handed back to the caller, which does the selecting and
 * starting. The store is read only for the id of the playing media, to set the variant menu.
 */
interface Props {
  channel: PublicMedia;
  strip: Programme[];
  variants: PublicMedia[];
  onVariant(channel: PublicMedia): void;
  onWatch(): void;
}

function Current({ programme, now }: { programme: Programme; now: number }) {
  const progress = programmeProgress(programme, now);
  // Minutes are counted only while the programme is on air at this moment; otherwise a fixed label
  // takes their place, so no remaining time is shown for a programme outside its hours.
  const left = isOnAir(programme, now)
    ? countText(minutesLeft(programme, now), ['min restante', 'min restantes'])
    : 'horaire fournisseur';
  return (
    <div className="live-current">
      <h3>{programme.title}</h3>
      <p>
        {formatTimeOfDay(programme.start)} — {formatTimeOfDay(programme.end)} · {left}
      </p>
      {progress ? <progress value={progress.value} max={progress.max} /> : null}
    </div>
  );
}

export function NowNext({ channel, strip, variants, onVariant, onWatch }: Props) {
  const playing = useStore((state) => state.ticket?.media.id);
  // One reading of the clock serves the current programme, its progress and the next ones, so they
  // agree with each other. No timer runs here: the display moves on only when something causes a
  // drawing.
  const now = Date.now();
  const current = currentProgramme(strip, now);
  const next = upcomingProgrammes(strip, now, 3);
  // The menu appears from two variants up and prefers the one that is playing: with variants a and
  // b, channel a selected and b playing, it shows b. If the playing media is not a variant, or
  // nothing plays, it shows the selected channel.
  return (
    <section className="live-now" aria-label="Programme de la chaîne">
      <div className="live-now-heading">
        <p className="eyebrow">{channel.title}</p>
        <GuideMappingButton media={channel} />
      </div>
      {current ? (
        <Current programme={current} now={now} />
      ) : (
        <p className="muted">Aucune information de programme fournie.</p>
      )}
      {next.length > 0 ? (
        <ol className="live-next">
          {next.map((programme) => (
            <li key={programme.id}>
              <time>{formatTimeOfDay(programme.start)}</time> {programme.title}
            </li>
          ))}
        </ol>
      ) : null}
      {variants.length > 1 ? (
        <label className="live-variants">
          Qualité / langue
          <select
            value={variants.some((each) => each.id === playing) ? playing : channel.id}
            onChange={(event) => {
              // An option carries only an id, so the full record is looked up before it is passed
              // on.
              const chosen = variants.find((each) => each.id === event.target.value);
              if (chosen) onVariant(chosen);
            }}
          >
            {variants.map((each) => (
              <option key={each.id} value={each.id}>
                {each.title}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <button type="button" className="primary live-watch" onClick={onWatch}>
        <Icon name="expand" />
        Regarder
      </button>
    </section>
  );
}
