import { StyleSheet, Text, View } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';
import { Ionicons } from './Ionicons';

export type MessageBoxProps = {
  text: string;
  /** "danger": a failure, announced at once; "info": a note on the soft accent fill. */
  tone?: 'danger' | 'info';
  testID?: string;
};

/** A message inside a form: a failure to fix, or a note about the form. */
export function MessageBox({ text, tone = 'danger', testID }: MessageBoxProps) {
  const s = useStyles(build);
  const c = useColors();
  const danger = tone === 'danger';
  return (
    <View
      style={[s.box, { backgroundColor: danger ? c.dangerSoft : c.accentSoft }]}
      accessibilityRole={danger ? 'alert' : undefined}
      testID={testID}
    >
      <Ionicons
        name={danger ? 'alert-circle-outline' : 'time-outline'}
        size={18}
        color={danger ? c.danger : c.accent}
      />
      <Text style={[s.text, { color: danger ? c.danger : c.text }]}>{text}</Text>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    box: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: c.space.sm,
      padding: c.space.md,
      borderRadius: c.radius.md,
      marginBottom: c.space.lg,
    },
    text: { flex: 1, fontSize: c.font.small, lineHeight: 18 },
  });
