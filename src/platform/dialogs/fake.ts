import type { DialogButton, Dialogs } from './types';

export interface ShownDialog {
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
}

export interface FakeDialogs extends Dialogs {
  /** Every dialog shown so far, oldest first. */
  readonly shown: readonly ShownDialog[];
  /** The dialogs still waiting for a press, oldest first. */
  readonly open: readonly ShownDialog[];
  /** Presses the button with this text on the oldest open dialog; throws when there is no such dialog or button. */
  press(text: string): void;
  /** Dismisses the oldest open dialog without a button (Escape, the back key). */
  dismiss(): void;
}

/** Dialogs in memory: each stays open until the test presses one of its buttons. */
export function createFakeDialogs(): FakeDialogs {
  const shown: ShownDialog[] = [];
  const open: { dialog: ShownDialog; resolve: (index: number) => void }[] = [];
  const fake: FakeDialogs = {
    get shown() {
      return shown;
    },
    get open() {
      return open.map((o) => o.dialog);
    },
    alert(title, message, buttons) {
      const dialog: ShownDialog = {
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      };
      shown.push(dialog);
      return new Promise<number>((resolve) => open.push({ dialog, resolve }));
    },
    press(text) {
      const first = open[0];
      if (!first) throw new Error(`fake dialogs: no open dialog to press "${text}"`);
      const index = first.dialog.buttons.findIndex((b) => b.text === text);
      if (index < 0) throw new Error(`fake dialogs: "${first.dialog.title}" has no button "${text}"`);
      open.shift();
      first.resolve(index);
    },
    dismiss() {
      const first = open.shift();
      if (!first) throw new Error('fake dialogs: no open dialog to dismiss');
      first.resolve(first.dialog.buttons.findIndex((b) => b.style === 'cancel'));
    },
  };
  return fake;
}
