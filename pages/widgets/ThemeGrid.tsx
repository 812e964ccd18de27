// One button per profile theme, each drawn in its own theme's colours.
import { profileThemes } from '../../src/shared/model/profile-options';
import { DisabledReason, useReasonId } from './DisabledReason';

export function ThemeGrid(props: {
  value: string | undefined;
  busy?: boolean;
  /** Names the group when no legend around it does. */
  label?: string;
  /** Why the current profile may not change its theme here: every button is disabled. */
  reason?: string;
  onChange: (themeId: string) => void;
}) {
  const reasonId = useReasonId(props.reason);
  return (
    <>
      <div
        className="theme-grid"
        {...(props.label ? { role: 'group', 'aria-label': props.label } : {})}
      >
        {profileThemes.map((theme) => (
          <button
            key={theme.id}
            type="button"
            className="theme-option"
            data-theme={theme.id}
            aria-pressed={theme.id === props.value}
            data-chosen={theme.id === props.value ? 'true' : undefined}
            disabled={props.busy === true || props.reason !== undefined}
            aria-describedby={reasonId}
            onClick={() => props.onChange(theme.id)}
          >
            <span className="theme-swatch" aria-hidden="true" />
            <span className="theme-label">{theme.label}</span>
            <span className="theme-description">{theme.description}</span>
          </button>
        ))}
      </div>
      <DisabledReason id={reasonId} reason={props.reason} />
    </>
  );
}
