import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Browsers have no back swipe to recognise: a plain view keeps the gesture library out of the page. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
