// Stand-in until the app draws its own dialog: the browser's confirm box, one button or "cancel / confirm" only.
import type { Dialogs } from './types';

export const dialogs = {
  alert: async (title, message, buttons) => {
    const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    const text = message ? `${title}\n\n${message}` : title;
    const cancel = given.findIndex((b) => b.style === 'cancel');
    if (given.length === 1 || cancel < 0) {
      window.alert(text);
      return 0;
    }
    const confirm = given.findIndex((b) => b.style !== 'cancel');
    return window.confirm(text) ? confirm : cancel;
  },
} satisfies Dialogs;
