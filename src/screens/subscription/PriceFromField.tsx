import { StyleSheet, View } from 'react-native';
import { formatShort } from '@/domain/schedule/dates';
import { Field, Segmented } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { DateField } from './DateField';
import { useToday } from '@/state/StoreProvider';

/** From which charge a new price applies: the next one, or a date of the user's choosing. */
export type PriceFrom = { readonly mode: 'next' } | { readonly mode: 'date'; readonly date: string };

const OPTIONS = [
  { value: 'next' as const, label: 'Со следующего' },
  { value: 'date' as const, label: 'С даты' },
];

type Props = {
  value: PriceFrom;
  /** The next charge date, for the hint and as the date a switch to "С даты" starts from. */
  next: string;
  onChange: (value: PriceFrom) => void;
};

/** The question a changed amount raises: which charges get the new price. Earlier ones keep theirs. */
export function PriceFromField({ value, next, onChange }: Props) {
  const s = useStyles(build);
  const today = useToday();
  const hint =
    value.mode === 'next'
      ? `Со списания ${formatShort(next, today)}. Прошлые списания останутся по старой цене`
      : 'Списания до этой даты останутся по старой цене';
  return (
    <Field label="С какого списания новая цена" hint={hint}>
      <Segmented<'next' | 'date'>
        options={OPTIONS}
        value={value.mode}
        onChange={(mode) => onChange(mode === 'next' ? { mode } : { mode, date: next })}
      />
      {value.mode === 'date' ? (
        <View style={s.date}>
          <DateField label="Новая цена с" value={value.date} onChange={(date) => onChange({ mode: 'date', date })} />
        </View>
      ) : null}
    </Field>
  );
}

const build = (c: Palette) => StyleSheet.create({ date: { marginTop: c.space.sm } });
