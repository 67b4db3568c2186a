import { StyleSheet, Text, View } from 'react-native';
import { readNotifyDays, withNotifyDays, type Subscription } from '@/domain/subscription';
import { Card, Field, Input, MultiChoice, Toggle } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { readEveryText } from './formText';
import { cancelDaysTail, cancelLine, defaultCancelDays, NOTICE_OPTIONS, noticeSetHint } from './reminderText';

type Patch = (fields: Partial<Subscription>) => void;

/** "Предупредить о списании": any set of the lead times, kept with its nearest for older builds. */
export function NoticeField({ draft, onPatch }: { draft: Subscription; onPatch: Patch }) {
  const days = readNotifyDays(draft.notifyDays, draft.notifyDaysBefore);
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
  const on = days != null;
  const line = on ? cancelLine(draft, today) : null;
  return (
    <Card style={s.card}>
      <View style={s.head}>
        <View style={s.text}>
          <Text style={s.title}>Срок отмены</Text>
          <Text style={s.line}>Если сервис просит предупредить заранее, напомню, когда пора отменить</Text>
        </View>
        <Toggle
          value={on}
          onValueChange={(next) => onPatch({ cancelDaysBefore: next ? defaultCancelDays(draft.unit) : null })}
          label="Срок отмены"
        />
      </View>
      {on ? (
        <View style={s.body}>
          <View style={s.row}>
            <Text style={s.words}>Отменить за</Text>
            <Input
              value={String(days)}
              onChangeText={(text) => onPatch({ cancelDaysBefore: readEveryText(text) })}
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={3}
              selectTextOnFocus
              style={s.box}
              accessibilityLabel="За сколько дней отменить"
            />
            <Text style={s.words}>{cancelDaysTail(days)}</Text>
          </View>
          {line ? <Text style={s.hint}>{line}</Text> : null}
        </View>
      ) : null}
    </Card>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    card: { marginBottom: c.space.lg },
    head: { flexDirection: 'row', alignItems: 'center', gap: c.space.md },
    text: { flex: 1, gap: 2 },
    title: { fontSize: c.font.body, fontWeight: '600', color: c.text },
    line: { fontSize: c.font.small, color: c.textMuted },
    body: { marginTop: c.space.lg, gap: c.space.sm },
    row: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    words: { fontSize: c.font.body, color: c.text },
    box: { width: 62, textAlign: 'center' },
    hint: { fontSize: c.font.small, color: c.textMuted },
  });
