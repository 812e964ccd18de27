// The modal shell: a layer over the window holding one dialog, named by its title. Escape, where
// the dialog offers it, closes the dialog and goes no further: not to the screen behind, nor to
// a dialog under this one.
import { useEffect, useRef, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';

/** The dialog's name: the id of its visible title, or a name of its own. */
export type DialogTitle = { titleId: string } | { label: string };

interface ShellProps {
  /** The dialog's classes besides "dialog". */
  className?: string;
  title: DialogTitle;
  /** The layer's classes besides "modal-layer". */
  layer?: string;
  /** Called on Escape; without it, Escape goes on to what listens behind. */
  onEscape?(): void;
  /** The dialog itself takes the focus as it opens, for one whose fields take none. */
  focusOnOpen?: boolean;
  /** Marks of the dialog element, such as `data-media`. */
  [mark: `data-${string}`]: string;
  children: ReactNode;
}

function Layer({ layer, onEscape, children }: Pick<ShellProps, 'layer' | 'onEscape' | 'children'>) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (!onEscape || event.key !== 'Escape') return;
    event.stopPropagation();
    event.nativeEvent.stopImmediatePropagation();
    onEscape();
  };
  return (
    <div className={layer ? `modal-layer ${layer}` : 'modal-layer'} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

type ElementProps = Omit<ShellProps, 'layer' | 'onEscape' | 'children'>;

/** The dialog element's attributes, and its focus as it opens. */
function useDialogAttributes<T extends HTMLElement>(props: ElementProps) {
  const { className, title, focusOnOpen, ...marks } = props;
  const element = useRef<T>(null);
  // Only as the dialog opens: a later change of the flag moves no focus.
  useEffect(() => {
    if (focusOnOpen) element.current?.focus();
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
    tabIndex: focusOnOpen ? -1 : undefined,
  } as const;
}

export function Dialog({ layer, onEscape, children, ...element }: ShellProps) {
  const attributes = useDialogAttributes<HTMLElement>(element);
  return (
    <Layer layer={layer} onEscape={onEscape}>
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
  onSubmit,
  children,
  ...element
}: ShellProps & { onSubmit(event: FormEvent): void }) {
  const { className, ...attributes } = useDialogAttributes<HTMLDivElement>(element);
  const entries = Object.entries(attributes);
  const marks = Object.fromEntries(entries.filter(([key]) => key.startsWith('data-')));
  const frame = Object.fromEntries(entries.filter(([key]) => !key.startsWith('data-')));
  return (
    <Layer layer={layer} onEscape={onEscape}>
      <div {...frame} className="dialog-frame">
        <form {...marks} className={className} onSubmit={onSubmit}>
          {children}
        </form>
      </div>
    </Layer>
  );
}
