import { Alert } from 'react-native';

import type { Dialogs } from './types';

export const dialogs = {
  alert: (title, message, buttons) =>
    new Promise<number>((resolve) => {
      const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
      const cancel = given.findIndex((b) => b.style === 'cancel');
      Alert.alert(
        title,
        message,
        given.map((b, i) => ({ text: b.text, style: b.style ?? 'default', onPress: () => resolve(i) })),
        { cancelable: cancel >= 0, onDismiss: () => resolve(cancel) },
      );
    }),
} satisfies Dialogs;
