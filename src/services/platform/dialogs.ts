// Phones show the system alert. The browser variant is dialogs.web.ts.
import { Alert } from 'react-native';
import { cancelIndex } from './dialogButtons';
import type { DialogLayer } from './types';
export type { DialogLayer } from './types';

export const dialogs: DialogLayer = {
  // Resolves with the index of the pressed button, or on dismissal with the cancel button's index,
  // null if there is none. For [OK, Cancel], pressing OK gives 0 and dismissing gives 1.
  show: ({ title, message, buttons }) =>
    new Promise((resolve) => {
      const dismissed = cancelIndex(buttons);
      Alert.alert(
        title,
        message,
        buttons.map((b, i) => ({ text: b.text, style: b.style ?? 'default', onPress: () => resolve(i) })),
        { cancelable: true, onDismiss: () => resolve(dismissed) },
      );
    }),
};
