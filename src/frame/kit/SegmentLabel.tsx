import { StyleSheet, Text } from 'react-native';
import { useStyles, type Palette } from '../theme';

/** The one-line label of a choice control's option, bolder while the option is chosen. */
export function SegmentLabel({ on, children }: { on: boolean; children: string }) {
  const s = useStyles(build);
  return (
    <Text numberOfLines={1} style={[s.label, on ? s.on : s.off]}>
      {children}
    </Text>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    label: { fontSize: c.font.small },
    on: { color: c.text, fontWeight: '600' },
    off: { color: c.textSoft, fontWeight: '500' },
  });
