import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStyles, type Palette } from '../theme';

export type FieldProps = { label?: string; error?: string | null; hint?: string | null; children?: ReactNode };

const FieldLabel = createContext<string | undefined>(undefined);

/** The label of the enclosing `Field`, which names its control for screen readers. */
export function useFieldLabel(): string | undefined {
  return useContext(FieldLabel);
}

/** A labelled form control; an error takes the hint's place while it lasts. */
export function Field({ label, error, hint, children }: FieldProps) {
  const s = useStyles(build);
  return (
    <View style={s.field}>
      {label ? <Text style={s.label}>{label}</Text> : null}
      <FieldLabel.Provider value={label}>{children}</FieldLabel.Provider>
      {hint && !error ? <Text style={s.hint}>{hint}</Text> : null}
      {error ? (
        <Text style={s.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    field: { gap: c.space.xs + 2, marginBottom: c.space.lg },
    label: { fontSize: c.font.small, fontWeight: '500', color: c.textSoft },
    hint: { fontSize: c.font.small - 1, color: c.textMuted },
    error: { fontSize: c.font.small - 1, color: c.danger },
  });
