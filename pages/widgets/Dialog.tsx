// The modal shell: a layer over the window holding one dialog, named by its title. It takes the
// focus as it opens (its first field, else the dialog itself), keeps Tab inside, closes on
// Escape pressed anywhere inside (the key goes no further: not to the screen behind, nor to a
// dialog under this one) and gives the focus back to the element that had it before.
import {
  useEffect,
  useRef,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { keepTabInside, tabStops, useFocusReturn } from './focus';

/** The dialog's name: the id of its visible title, or a name of its own. */
export type DialogTitle = { titleId: string } | { label: string };

interface ShellProps {
  /** The dialog's classes besides "dialog". */
  className?: string;
  title: DialogTitle;
  /** The layer's classes besides "modal-layer". */
  layer?: string;
  /** Closes the dialog: called on Escape. */
  onEscape(): void;
  /** While true, Escape closes nothing (a save or a check is under way). */
  busy?: boolean;
  /** The dialog itself takes the focus as it opens, rather than its first field. */
  focusOnOpen?: boolean;
  /** Marks of the dialog element, such as `data-media`. */
  [mark: `data-${string}`]: string;
  children: ReactNode;
}

const FIELDS = new Set(['INPUT', 'SELECT', 'TEXTAREA']);

/** Where the focus goes as the dialog opens, unless one of its parts already took it. */
function focusInto(dialog: HTMLElement, itself: boolean): void {
  if (dialog.contains(document.activeElement)) return;
  const field = itself ? undefined : tabStops(dialog).find((stop) => FIELDS.has(stop.tagName));
  (field ?? dialog).focus({ preventScroll: true });
}

interface LayerProps extends Pick<ShellProps, 'layer' | 'onEscape' | 'busy' | 'children'> {
  dialog: RefObject<HTMLElement | null>;
}

function Layer({ layer, onEscape, busy, dialog, children }: LayerProps) {
  const element = useRef<HTMLDivElement>(null);
  useFocusReturn(element);
  const latest = useRef({ onEscape, busy });
  latest.current = { onEscape, busy };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      // A dialog inside this one keeps its own Tab; the ones under it see none.
      event.stopPropagation();
      if (dialog.current) keepTabInside(event.nativeEvent, dialog.current);
      return;
    }
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.nativeEvent.stopImmediatePropagation();
    if (!latest.current.busy) latest.current.onEscape();
  };
  return (
    <div
      ref={element}
      className={layer ? `modal-layer ${layer}` : 'modal-layer'}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}

type ElementProps = Omit<ShellProps, 'layer' | 'onEscape' | 'busy' | 'children'>;

/** The dialog element's attributes, and its focus as it opens. */
function useDialogAttributes<T extends HTMLElement>(props: ElementProps) {
  const { className, title, focusOnOpen, ...marks } = props;
  const element = useRef<T>(null);
  // Only as the dialog opens, after its parts had their own say (a field of their choice).
  useEffect(() => {
    if (element.current) focusInto(element.current, focusOnOpen === true);
  }, []);
  const named =
    'titleId' in title ? { 'aria-labelledby': title.titleId } : { 'aria-label': title.label };
  return {
    ...marks,
    ...named,
    ref: element,
    className: className ? `dialog ${className}` : 'dialog',
    role: 'dialog',
    'aria-modal': true,
    tabIndex: -1,
  } as const;
}

export function Dialog({ layer, onEscape, busy, children, ...element }: ShellProps) {
  const attributes = useDialogAttributes<HTMLElement>(element);
  return (
    <Layer layer={layer} onEscape={onEscape} busy={busy} dialog={attributes.ref}>
      <section {...attributes}>{children}</section>
    </Layer>
  );
}

/**
 * A dialog whose content is one form, sent by its submit button or the Enter key. A form may not
 * take the dialog's role: a bare frame around it does, and the form keeps the dialog's look.
 */
export function FormDialog({
  layer,
  onEscape,
  busy,
  onSubmit,
  children,
  ...element
}: ShellProps & { onSubmit(event: FormEvent): void }) {
  const { className, ...attributes } = useDialogAttributes<HTMLDivElement>(element);
  const entries = Object.entries(attributes);
  const marks = Object.fromEntries(entries.filter(([key]) => key.startsWith('data-')));
  const frame = Object.fromEntries(entries.filter(([key]) => !key.startsWith('data-')));
  return (
    <Layer layer={layer} onEscape={onEscape} busy={busy} dialog={attributes.ref}>
      <div {...frame} className="dialog-frame">
        <form {...marks} className={className} onSubmit={onSubmit}>
          {children}
        </form>
      </div>
    </Layer>
  );
}
