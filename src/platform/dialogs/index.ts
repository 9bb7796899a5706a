import { Alert } from 'react-native';

import { buttonsOrOk, dismissIndex } from './buttons';
import type { DialogButton, DialogLook, Dialogs } from './types';

export const dialogs = {
  alert(title: string, message?: string, buttons?: readonly DialogButton[]) {
    const shown = buttonsOrOk(buttons);
    return new Promise<number>((resolve) => {
      Alert.alert(
        title,
        message,
        shown.map((button, index) => ({
          text: button.text,
          style: button.style ?? 'default',
          onPress: () => resolve(index),
        })),
        // The back key and a tap beside the dialog close it without a button on Android.
        { cancelable: true, onDismiss: () => resolve(dismissIndex(shown)) },
      );
    });
  },
} satisfies Dialogs;

/** The system draws its own dialogs on the phone: nothing to mount. */
export function DialogHost(_props: { look: DialogLook }): null {
  return null;
}
