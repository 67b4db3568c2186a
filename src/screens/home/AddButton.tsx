import { Ionicons } from '@/frame/kit/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import { CONTENT_COLUMN, useColors, useStyles, type Palette } from '@/frame/theme';

/** The add button's diameter: what sits at the bottom of the screen keeps clear of it. */
export const ADD_BUTTON_SIZE = 58;

/** The round add button, floating over the list at the bottom right of the content column. */
export function AddButton({ onPress }: { onPress: () => void }) {
  const s = useStyles(build);
  const c = useColors();
  return (
    <View style={s.lane}>
      <View style={s.column}>
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel="Добавить подписку"
          testID="add-subscription"
          style={({ pressed }) => [s.button, pressed && s.pressed]}
        >
          <Ionicons name="add" size={28} color={c.textOnAccent} />
        </Pressable>
      </View>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    // the add button keeps to the right edge of the content column, not of a wide window;
    // the lane lets touches through to the list around the button
    lane: { position: 'absolute', left: 0, right: 0, bottom: c.space.lg, pointerEvents: 'box-none' },
    column: { ...CONTENT_COLUMN, alignItems: 'flex-end', paddingHorizontal: c.space.lg, pointerEvents: 'box-none' },
    button: {
      width: ADD_BUTTON_SIZE,
      height: ADD_BUTTON_SIZE,
      borderRadius: ADD_BUTTON_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accent,
      // one shadow for every platform: the browser dropped the offset and blur of the shadow* set
      boxShadow: `0px 4px 10px rgba(0, 0, 0, ${c.shadowOpacity})`,
    },
    pressed: { opacity: 0.85, transform: [{ scale: 0.97 }] },
  });
