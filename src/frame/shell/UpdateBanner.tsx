/*
 * Floats a notice with an update button above the app once `appUpdate` signals that a build is
 * ready. The signal flips one local flag, and pressing the button hands over to `appUpdate.apply`.
 * The flag is never reset, so the notice stays for as long as the component is mounted.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appUpdate } from '@/services/platform/appUpdate';
import { CONTENT_COLUMN, useStyles, type Palette } from '../theme';

/** Offers a newer build of the web app once it has been fetched; elsewhere it never shows. */
export function UpdateBanner() {
  const s = useStyles(build);
  const insets = useSafeAreaInsets();
  const [ready, setReady] = useState(false);
  // The value `watch` returns serves as the effect's cleanup, and the empty list keeps this to one
  // subscription per mount. A repeated signal sets the same value and changes nothing.
  useEffect(() => appUpdate.watch(() => setReady(true)), []);
  if (!ready) return null;
  // The wrapper spans the full width, so `box-none` lets presses beside the banner reach the
  // screen below. With a top inset of 47 the banner starts at 55.
  return (
    <View style={[s.wrap, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View style={s.banner} role="status" aria-live="polite">
        <Text style={s.text}>Вышла новая версия</Text>
        <Pressable role="button" onPress={() => appUpdate.apply()} style={s.button} testID="update-apply">
          <Text style={s.buttonText}>Обновить</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The absolute wrapper keeps the banner from pushing the layout down. The text's `flex: 1` takes
 * the spare width, which holds the button at the right edge.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    wrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: c.space.lg },
    banner: {
      ...CONTENT_COLUMN,
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.md,
      paddingLeft: c.space.lg,
      paddingRight: c.space.sm,
      paddingVertical: c.space.sm,
      borderRadius: c.radius.md,
      backgroundColor: c.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.borderStrong,
      boxShadow: `0px 4px 16px rgba(0, 0, 0, ${c.shadowOpacity})`,
    },
    text: { flex: 1, color: c.text, fontSize: c.font.body },
    button: {
      paddingHorizontal: c.space.lg,
      paddingVertical: c.space.sm,
      borderRadius: c.radius.sm,
      backgroundColor: c.accent,
    },
    buttonText: { color: c.textOnAccent, fontSize: c.font.body, fontWeight: '600' },
  });
