// Browser only: react-native-web draws no alerts, so the app draws its own modal dialog over the page.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';

import type { DialogQueue, QueuedDialog } from './dialog-queue';
import type { DialogButtonStyle, DialogLook } from './types';

const FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** Background, text and border of each kind of button: destructive in red, cancelling quiet, the rest primary. */
export function buttonColours(look: DialogLook): Record<DialogButtonStyle, { bg: string; fg: string; border: string }> {
  return {
    default: { bg: look.primary, fg: look.surface, border: look.primary },
    destructive: { bg: look.danger, fg: look.surface, border: look.danger },
    cancel: { bg: look.surface, fg: look.title, border: look.line },
  };
}

/** Draws the queue's front dialog over the page, or nothing; mount it once at the root of the app. */
export function QueuedDialogHost({ queue, look }: { queue: DialogQueue; look: DialogLook }) {
  const dialog = useSyncExternalStore(queue.subscribe, queue.front, () => null);
  if (!dialog || typeof document === 'undefined') return null;
  return createPortal(<DialogBox key={dialog.id} dialog={dialog} queue={queue} look={look} />, document.body);
}

/**
 * The button that takes the focus when a dialog opens: the first plain one, else the cancelling one, so that a
 * stray Enter never confirms an irreversible action; else the first.
 */
export function initialFocus(dialog: QueuedDialog): number {
  const plain = dialog.buttons.findIndex((b) => (b.style ?? 'default') === 'default');
  if (plain >= 0) return plain;
  return dialog.dismissIndex >= 0 ? dialog.dismissIndex : 0;
}

/**
 * Whether the buttons fit side by side at their natural widths. Measured with the row laid out for the moment, so the
 * answer does not depend on the arrangement shown; false before the box has a width (nothing laid out yet).
 */
function fitsOnOneRow(row: HTMLDivElement, buttons: readonly HTMLButtonElement[]): boolean {
  const room = row.clientWidth;
  if (room === 0) return true;
  const shown = row.style.flexDirection;
  row.style.flexDirection = 'row';
  const gap = parseFloat(getComputedStyle(row).columnGap) || 0;
  const needed = buttons.reduce((sum, b) => sum + b.getBoundingClientRect().width, 0) + gap * (buttons.length - 1);
  row.style.flexDirection = shown;
  return needed <= room + 0.5;
}

/** Stacks the buttons full width when they do not fit on one row, and checks again whenever the box is resized. */
function useStackedButtons(
  rowRef: RefObject<HTMLDivElement | null>,
  buttonRefs: RefObject<(HTMLButtonElement | null)[]>,
  dialog: QueuedDialog,
): boolean {
  const [stacked, setStacked] = useState(false);
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const measure = () => {
      const buttons = buttonRefs.current.filter((b): b is HTMLButtonElement => b !== null);
      setStacked(!fitsOnOneRow(row, buttons));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // The box narrows with the window; a late web font changes the buttons' own widths.
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    for (const b of buttonRefs.current) if (b) observer.observe(b);
    return () => observer.disconnect();
  }, [rowRef, buttonRefs, dialog]);
  return stacked;
}

function DialogBox({ dialog, queue, look }: { dialog: QueuedDialog; queue: DialogQueue; look: DialogLook }) {
  const titleId = useId();
  const messageId = useId();
  const backdropRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const buttonRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const stacked = useStackedButtons(rowRef, buttonRefs, dialog);

  // Layout effect: the focus has to move before the user can type again, and the page behind has to go inert
  // before a click can reach it.
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const own = backdropRef.current;
    const madeInert: Element[] = [];
    for (const child of Array.from(document.body.children)) {
      if (child === own || child.hasAttribute('inert') || child.tagName === 'SCRIPT') continue;
      child.setAttribute('inert', '');
      madeInert.push(child);
    }
    buttonRefs.current[initialFocus(dialog)]?.focus();
    return () => {
      for (const child of madeInert) child.removeAttribute('inert');
      if (before?.isConnected) before.focus();
    };
  }, [dialog]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        queue.answer(dialog.id, dialog.dismissIndex);
        return;
      }
      if (e.key !== 'Tab') return;
      // Tab and Shift+Tab go round the buttons and never leave the dialog.
      const buttons = buttonRefs.current.filter((b): b is HTMLButtonElement => b !== null);
      if (buttons.length === 0) return;
      e.preventDefault();
      const at = buttons.findIndex((b) => b === document.activeElement);
      const next =
        at < 0 ? (e.shiftKey ? buttons.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      buttons[next]?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [dialog, queue]);

  return (
    <div
      ref={backdropRef}
      style={styles.backdrop}
      onMouseDown={(e) => e.target === e.currentTarget && e.preventDefault()}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={dialog.message ? messageId : undefined}
        style={{ ...styles.box, backgroundColor: look.surface, borderRadius: look.boxRadius }}
      >
        <h2 id={titleId} style={{ ...styles.title, color: look.title }}>
          {dialog.title}
        </h2>
        {dialog.message ? (
          <p id={messageId} style={{ ...styles.message, color: look.message }}>
            {dialog.message}
          </p>
        ) : null}
        <div ref={rowRef} style={stacked ? styles.stackedButtons : styles.buttons}>
          {dialog.buttons.map((button, index) => {
            const style = button.style ?? 'default';
            const colours = buttonColours(look)[style];
            return (
              <button
                key={index}
                ref={(el) => {
                  buttonRefs.current[index] = el;
                }}
                type="button"
                data-style={style}
                onClick={() => queue.answer(dialog.id, index)}
                style={{
                  ...styles.button,
                  borderRadius: look.buttonRadius,
                  backgroundColor: colours.bg,
                  color: colours.fg,
                  borderColor: colours.border,
                }}
              >
                {button.text}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

const styles = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 10000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(11, 42, 91, 0.45)',
    fontFamily: FONT,
  },
  box: {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: 400,
    maxHeight: '100%',
    overflowY: 'auto',
    padding: 22,
    boxShadow: '0 12px 40px rgba(11, 42, 91, 0.25)',
  },
  title: { margin: 0, fontSize: 20, fontWeight: 800, lineHeight: 1.25 },
  // The messages carry their own line breaks (the SOS failure's emergency numbers).
  message: { margin: '10px 0 0', fontSize: 15.5, lineHeight: '22px', whiteSpace: 'pre-line' },
  // One row at the right; the buttons never shrink, so a row that is too narrow is noticed and stacked instead.
  buttons: { display: 'flex', flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 20 },
  stackedButtons: { display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 10, marginTop: 20 },
  button: {
    flexShrink: 0,
    minHeight: 44,
    padding: '0 18px',
    borderWidth: 1.5,
    borderStyle: 'solid',
    fontFamily: FONT,
    fontSize: 15.5,
    fontWeight: 800,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
