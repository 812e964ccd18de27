// Why a control is shown but may not be used by the current profile: a line beside it, which the
// control names as its description, so the reason is read before any click instead of a refusal
// after it.
import { useId } from 'react';

/** What a child profile meets at every change of the profiles. */
export const CHILD_MANAGE_TEXT = 'La gestion des profils est réservée aux adultes.';

/** The reason's element id to put in `aria-describedby`, undefined while nothing is refused. */
export function useReasonId(reason: string | undefined): string | undefined {
  const id = useId();
  return reason === undefined ? undefined : id;
}

export function DisabledReason(props: { id: string | undefined; reason: string | undefined }) {
  if (props.id === undefined || props.reason === undefined) return null;
  return (
    <p id={props.id} className="disabled-reason">
      {props.reason}
    </p>
  );
}
