import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Toggle } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';

type Props = {
  label: string;
  hint?: string;
  /** Draws a hairline above, separating it from the setting before. */
  divided?: boolean;
  children?: ReactNode;
};

/** One setting inside a card: its label, an optional hint and the control below. */
export function Setting({ label, hint, divided = false, children }: Props) {
  const s = useStyles(build);
  return (
    <View style={[s.setting, divided && s.divided]}>
      <Text style={s.label}>{label}</Text>
      {hint ? <Text style={s.hint}>{hint}</Text> : null}
      {children ? <View style={s.control}>{children}</View> : null}
    </View>
  );
}

type SwitchProps = {
  label: string;
  hint?: string;
  divided?: boolean;
  value: boolean;
  onValueChange: (next: boolean) => void;
};

/** A setting that is a switch: its label and an optional hint beside it. */
export function SwitchSetting({ label, hint, divided = false, value, onValueChange }: SwitchProps) {
  const s = useStyles(build);
  return (
    <View style={[s.switchLine, divided && s.divided]}>
      <View style={s.switchText}>
        <Text style={s.label}>{label}</Text>
        {hint ? <Text style={s.hint}>{hint}</Text> : null}
      </View>
      <Toggle label={label} value={value} onValueChange={onValueChange} />
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    setting: { paddingVertical: c.space.md, gap: c.space.xs },
    divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.border },
    label: { fontSize: c.font.body, fontWeight: '500', color: c.text },
    hint: { fontSize: c.font.small, color: c.textMuted, lineHeight: 18 },
    control: { marginTop: c.space.sm },
    switchLine: { flexDirection: 'row', alignItems: 'center', gap: c.space.md, paddingVertical: c.space.md },
    switchText: { flex: 1, gap: 2 },
  });
