// Browser: react-native-web's alerts show nothing, so dialogs queue up for the app's own `DialogHost` to draw.
import { createElement } from 'react';

import { QueuedDialogHost } from './dialog-host';
import { createDialogQueue } from './dialog-queue';
import type { DialogButton, DialogLook, Dialogs } from './types';

const queue = createDialogQueue();

export const dialogs = {
  alert: (title: string, message?: string, buttons?: readonly DialogButton[]) => queue.alert(title, message, buttons),
} satisfies Dialogs;

/** Draws the dialog on show over the page, one at a time; mounted once at the root of the app. */
export function DialogHost({ look }: { look: DialogLook }) {
  return createElement(QueuedDialogHost, { queue, look });
}
