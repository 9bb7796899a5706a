import type { DialogButton } from './types';

/** The buttons a dialog shows: the ones given, or the platform's single "OK" when none are. */
export function buttonsOrOk(buttons?: readonly DialogButton[]): readonly DialogButton[] {
  return buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
}

/** What a dialog closed without a button resolves with: the cancelling button's index, or -1 when it has none. */
export function dismissIndex(buttons: readonly DialogButton[]): number {
  return buttons.findIndex((b) => b.style === 'cancel');
}
