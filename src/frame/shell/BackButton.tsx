import { Pressable, StyleSheet, type ColorValue } from 'react-native';
import { Ionicons } from '../kit/Ionicons';
import { goBackOrToList } from './backToList';

/**
 * The header's way back on the web: named "Назад" for screen readers, and shown also where the
 * screen was opened from its address, with nothing under it to go back to.
 */
export function BackButton({ tintColor }: { tintColor?: ColorValue }) {
  return (
    <Pressable
      role="button"
      aria-label="Назад"
      accessibilityLabel="Назад"
      testID="header-back"
      onPress={goBackOrToList}
      hitSlop={8}
      style={styles.button}
    >
      <Ionicons name="chevron-back" size={24} color={typeof tintColor === 'string' ? tintColor : undefined} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8 } });
