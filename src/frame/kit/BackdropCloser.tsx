import { Pressable, StyleSheet } from 'react-native';

/**
 * Fills what is behind a dialog, sheet or picker: a tap there closes it. Screen readers meet it
 * as a "Закрыть" button, so the way out is there without a visible cross.
 */
export function BackdropCloser({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Закрыть"
      testID={testID}
    />
  );
}
