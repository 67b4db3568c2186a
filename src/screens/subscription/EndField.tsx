import { StyleSheet, Text, View } from 'react-native';
import { addMonths } from '@/domain/dates';
import type { Subscription } from '@/domain/subscription';
import { Field, Segmented } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { DateField } from './DateField';
import { CountInput } from './CountInput';
import { chargesWord, defaultChargeCount, END_OPTIONS, endLine, endModeOf, type EndMode } from './reminderText';

type Props = {
  draft: Subscription;
  /** The working copy as it will be kept, for the last charge it gives. */
  counted: Subscription;
  today: string;
  /** Whether the working copy is valid, so that its last charge can be worked out. */
  valid: boolean;
  error?: string;
  onPatch: (fields: Partial<Subscription>) => void;
};

/** "Срок подписки": for ever, until a day, or for a number of charges, with the last charge it gives. */
export function EndField({ draft, counted, today, valid, error, onPatch }: Props) {
  const s = useStyles(build);
  const mode = endModeOf(draft);

  const choose = (next: EndMode) => {
    if (next === 'none') onPatch({ endsOn: null, endsAfterCharges: null });
    else if (next === 'date') onPatch({ endsOn: draft.endsOn ?? addMonths(today, 12), endsAfterCharges: null });
    else onPatch({ endsOn: null, endsAfterCharges: draft.endsAfterCharges ?? defaultChargeCount(draft.unit) });
  };

  const hint = valid ? endLine(counted, today) : null;
  return (
    <Field label="Срок подписки" hint={mode === 'none' ? 'Списания идут, пока не отмените' : hint} error={error}>
      <Segmented options={END_OPTIONS} value={mode} onChange={choose} />
      {mode === 'date' ? (
        <View style={s.below}>
          <DateField
            label="Последний день подписки"
            value={draft.endsOn}
            onChange={(endsOn) => onPatch({ endsOn })}
            invalid={!!error}
          />
        </View>
      ) : null}
      {mode === 'count' && draft.endsAfterCharges != null ? (
        <View style={[s.below, s.row]}>
          <CountInput
            value={draft.endsAfterCharges}
            onChange={(endsAfterCharges) => onPatch({ endsAfterCharges })}
            accessibilityLabel="Сколько списаний"
          />
          <Text style={s.words}>{`${chargesWord(draft.endsAfterCharges)}, считая с ближайшего`}</Text>
        </View>
      ) : null}
    </Field>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    below: { marginTop: c.space.sm },
    row: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    words: { flex: 1, fontSize: c.font.body, color: c.text },
  });
