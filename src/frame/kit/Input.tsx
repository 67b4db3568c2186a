import { useState, type Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';
import { useFieldLabel } from './Field';

export type InputProps = TextInputProps & { invalid?: boolean; ref?: Ref<TextInput> };

/** A single-line text field; every setting of the platform's field passes through. */
export function Input({ invalid = false, style, ref, onFocus, onBlur, ...rest }: InputProps) {
  const s = useStyles(build);
  const c = useColors();
  const [focused, setFocused] = useState(false);
  const fieldLabel = useFieldLabel();
  return (
    <TextInput
      ref={ref}
      accessibilityLabel={fieldLabel}
      placeholderTextColor={c.textMuted}
      selectionColor={c.accent}
      {...rest}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      // An invalid outline outranks the focus one: the problem stays visible while fixing it.
      style={[s.input, focused && s.focused, invalid && s.invalid, style]}
    />
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    input: {
      minHeight: 46,
      paddingHorizontal: c.space.md,
      paddingVertical: c.space.sm + 2,
      borderRadius: c.radius.md,
      backgroundColor: c.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.borderStrong,
      color: c.text,
      fontSize: c.font.body,
    },
    focused: { borderColor: c.accent },
    invalid: { borderColor: c.danger },
  });
