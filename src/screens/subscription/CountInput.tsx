import { StyleSheet } from 'react-native';
import { Input } from '@/frame/kit';
import { readEveryText } from './formText';

type Props = {
  value: number;
  /** Gets the typed number, never less than one. */
  onChange: (value: number) => void;
  accessibilityLabel: string;
};

/** The narrow box of a whole count (periods, charges, days) typed on the number pad. */
export function CountInput({ value, onChange, accessibilityLabel }: Props) {
  return (
    <Input
      value={String(value)}
      onChangeText={(text) => onChange(readEveryText(text))}
      keyboardType="number-pad"
      inputMode="numeric"
      maxLength={3}
      selectTextOnFocus
      style={s.box}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

const s = StyleSheet.create({
  box: { width: 62, textAlign: 'center' },
});
