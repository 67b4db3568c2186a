import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useStyles, type Palette } from '../theme';
import { Card } from './Card';
import { Toggle } from './Toggle';

export type ToggleCardProps = {
  /** The card's title, also what the switch is called for screen readers. */
  title: string;
  /** One line under the title saying what turning it on does. */
  line: string;
  value: boolean;
  onValueChange: (next: boolean) => void;
  /** Spacing of the part shown while the switch is on. */
  bodyStyle?: StyleProp<ViewStyle>;
  /** Shown below the head while the switch is on. */
  children?: ReactNode;
};

/** A card headed by a switch; what the switch turns on opens up below it. */
export function ToggleCard({ title, line, value, onValueChange, bodyStyle, children }: ToggleCardProps) {
  const s = useStyles(build);
  return (
    <Card style={s.card}>
      <View style={s.head}>
        <View style={s.text}>
          <Text style={s.title}>{title}</Text>
          <Text style={s.line}>{line}</Text>
        </View>
        <Toggle value={value} onValueChange={onValueChange} label={title} />
      </View>
      {value && children ? <View style={[s.body, bodyStyle]}>{children}</View> : null}
    </Card>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    card: { marginBottom: c.space.lg },
    head: { flexDirection: 'row', alignItems: 'center', gap: c.space.md },
    text: { flex: 1, gap: 2 },
    title: { fontSize: c.font.body, fontWeight: '600', color: c.text },
    line: { fontSize: c.font.small, color: c.textMuted },
    body: { marginTop: c.space.lg },
  });
