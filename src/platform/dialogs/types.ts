/** How a dialog button is drawn and what it means: cancelling, destructive (red) or plain. */
export type DialogButtonStyle = 'cancel' | 'destructive' | 'default';

export interface DialogButton {
  text: string;
  /** "default" when left out. */
  style?: DialogButtonStyle;
}

/** System alert dialogs: a title, an optional message and up to three buttons. */
export interface Dialogs {
  /**
   * Shows a dialog and resolves with the index of the button pressed. With no buttons given it shows one "OK".
   * A dialog dismissed without a button (Escape, the back key) resolves with the cancelling button's index, or -1
   * when it has none.
   */
  alert(title: string, message?: string, buttons?: readonly DialogButton[]): Promise<number>;
}

/**
 * The colours and corners of the dialogs the app draws itself (in a browser), given by the app's theme so that this
 * layer needs nothing from above it. The phone's system dialogs take none of it.
 */
export interface DialogLook {
  surface: string;
  title: string;
  message: string;
  /** Plain buttons; their text is `surface`. */
  primary: string;
  /** Destructive buttons; their text is `surface`. */
  danger: string;
  /** The border of cancelling buttons, whose text is `title`. */
  line: string;
  boxRadius: number;
  buttonRadius: number;
}
