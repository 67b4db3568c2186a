// The line under a file button, as the import and the statement screens both show it: a spinner
// while the picked file is read, then what came of it.
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useColors, useStyles, type Palette } from '@/frame/theme';

export type FileMessage = { readonly text: string; readonly tone: 'error' | 'ok' };

export function FileReadStatus({
  busy,
  reading,
  message,
  style,
}: {
  busy: boolean;
  /** What the spinner says: "Читаю файл". */
  reading: string;
  message: FileMessage | null;
  style?: StyleProp<ViewStyle>;
}) {
  const s = useStyles(build);
  const c = useColors();
  if (!busy && !message) return null;
  return (
    <View style={[s.wrap, style]}>
      {busy ? (
        <View style={s.busy} accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={c.accent} />
          <Text style={s.body}>{reading}</Text>
        </View>
      ) : null}
      {message ? (
        <Text style={[s.message, message.tone === 'error' && s.error]} accessibilityLiveRegion="polite">
          {message.text}
        </Text>
      ) : null}
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    wrap: { gap: c.space.sm },
    busy: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    body: { fontSize: c.font.body, color: c.text },
    message: { fontSize: c.font.small, color: c.success },
    error: { color: c.danger },
  });
