import { buttonsOrOk, dismissIndex } from './buttons';
import type { DialogButton, Dialogs } from './types';

/** One dialog waiting to be answered. `id` tells apart two dialogs with the same texts. */
export interface QueuedDialog {
  readonly id: number;
  readonly title: string;
  readonly message?: string;
  readonly buttons: readonly DialogButton[];
  /** The index Escape resolves with: the cancelling button's, or -1. */
  readonly dismissIndex: number;
}

/** Dialogs the app draws itself, shown one at a time in the order they were asked for. */
export interface DialogQueue extends Dialogs {
  /** The dialog on show, or null; the same object until it is answered, as `useSyncExternalStore` needs. */
  front(): QueuedDialog | null;
  /** Answers dialog `id` with `index`; an answer for a dialog that is no longer in front is ignored. */
  answer(id: number, index: number): void;
  /** Calls `listener` whenever the front dialog changes; returns the remover. */
  subscribe(listener: () => void): () => void;
}

/** A queue of dialogs in memory, for a host component to draw. */
export function createDialogQueue(): DialogQueue {
  const waiting: { dialog: QueuedDialog; resolve: (index: number) => void }[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;

  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  return {
    alert(title, message, buttons) {
      const shown = buttonsOrOk(buttons);
      const dialog: QueuedDialog = { id: nextId++, title, message, buttons: shown, dismissIndex: dismissIndex(shown) };
      return new Promise<number>((resolve) => {
        waiting.push({ dialog, resolve });
        if (waiting.length === 1) changed();
      });
    },
    front: () => waiting[0]?.dialog ?? null,
    answer(id, index) {
      const first = waiting[0];
      // A second click on a closing dialog must not answer the one behind it.
      if (!first || first.dialog.id !== id) return;
      waiting.shift();
      first.resolve(index);
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
