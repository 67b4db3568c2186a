import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useStyles, type Palette } from '../theme';

type Props = {
  /** The last line of its card draws no hairline under it. */
  last?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

/** One line of a list inside a card: its parts side by side, a hairline under all but the last. */
export function ListLine({ last = false, style, testID, children }: Props) {
  const s = useStyles(build);
  return (
    <View style={[s.line, !last && s.divider, style]} testID={testID}>
      {children}
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    line: { flexDirection: 'row', alignItems: 'center', gap: c.space.md, paddingVertical: c.space.sm + 2 },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
  });
