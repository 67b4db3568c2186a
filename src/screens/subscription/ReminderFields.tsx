/*
 * Two controls for reminders on a subscription being edited: the lead times before a charge, and
 * the deadline for cancelling. Neither keeps state: each reads its value from the draft and
 * reports a change as a partial record through onPatch, so the new value shows only once the
 * parent has merged it and rendered again.
 */
import { StyleSheet, Text, View } from 'react-native';
import { readNotifyDays, withNotifyDays, type Subscription } from '@/domain/subscription';
import { Field, MultiChoice, ToggleCard } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { CountInput } from './CountInput';
import { cancelDaysTail, cancelLine, defaultCancelDays, NOTICE_OPTIONS, noticeSetHint } from './reminderText';

/**
 * Carries only the changed fields; the receiver must merge them into the draft, not replace it.
 */
type Patch = (fields: Partial<Subscription>) => void;

/** "Предупредить о списании": any set of the lead times, kept with its nearest for older builds. */
export function NoticeField({ draft, onPatch }: { draft: Subscription; onPatch: Patch }) {
  // The chosen set is worked out from three stored fields together, so the selection and the hint
  // below agree. A new choice goes back through withNotifyDays, which also takes the previous
  // single lead time.
  const days = readNotifyDays(draft.notifyDays, draft.notifyDaysBefore, draft.notifyOffWith);
  return (
    <Field label="Предупредить о списании" hint={noticeSetHint(days)}>
      <MultiChoice
        options={NOTICE_OPTIONS}
        value={days}
        onChange={(next) => onPatch(withNotifyDays(next, draft.notifyDaysBefore))}
        accessibilityLabel="Предупредить о списании"
      />
    </Field>
  );
}

/** "Отменить за N дней до продления": a reminder of its own before every renewal. */
export function CancelCard({ draft, today, onPatch }: { draft: Subscription; today: string; onPatch: Patch }) {
  const s = useStyles(build);
  const days = draft.cancelDaysBefore;
  // The loose comparison treats undefined like null, so a record without the field reads as off,
  // while 0 days still counts as on.
  const on = days != null;
  const line = on ? cancelLine(draft, today) : null;
  // The number of days is also the switch. Turning it off writes null and drops the typed number:
  // after 10, off and on again, the field starts from the default for the draft's unit, not from
  // 10.
  return (
    <ToggleCard
      title="Срок отмены"
      line="Если сервис просит предупредить заранее, напомню, когда пора отменить"
      value={on}
      onValueChange={(next) => onPatch({ cancelDaysBefore: next ? defaultCancelDays(draft.unit) : null })}
      bodyStyle={s.body}
    >
      {days != null ? (
        <>
          <View style={s.row}>
            <Text style={s.words}>Отменить за</Text>
            <CountInput
              value={days}
              onChange={(cancelDaysBefore) => onPatch({ cancelDaysBefore })}
              accessibilityLabel="За сколько дней отменить"
            />
            <Text style={s.words}>{cancelDaysTail(days)}</Text>
          </View>
          {line ? <Text style={s.hint}>{line}</Text> : null}
        </>
      ) : null}
    </ToggleCard>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    body: { gap: c.space.sm },
    row: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    words: { fontSize: c.font.body, color: c.text },
    hint: { fontSize: c.font.small, color: c.textMuted },
  });
