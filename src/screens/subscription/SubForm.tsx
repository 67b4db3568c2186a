import { Ionicons } from '@/frame/kit/Ionicons';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CATEGORIES, catColor, softColor } from '@/domain/categories';
import { addDays, formatShort } from '@/domain/dates';
import { CURRENCIES } from '@/domain/money';
import { nextPaymentISO } from '@/domain/schedule';
import {
  hasErrors,
  periodLabel,
  readNotifyDays,
  suggestNotifyDaysSet,
  UNITS,
  validate,
  withNotifyDays,
  type Subscription,
  type Unit,
  type ValidationErrors,
} from '@/domain/subscription';
import { Field, Input, PrimaryButton, SectionTitle, Segmented, ToggleCard, type IconName } from '@/frame/kit';
import { CONTENT_COLUMN, useColors, useStyles, type Palette } from '@/frame/theme';
import { useToday } from '@/state/StoreProvider';
import { DateField } from './DateField';
import { EndField } from './EndField';
import { CountInput } from './CountInput';
import { amountTextOf, cleanAmountText, readAmountText } from './formText';
import { priceEdited, priceHistoryLines } from './priceForm';
import { PriceFromField, type PriceFrom } from './PriceFromField';
import { CancelCard, NoticeField } from './ReminderFields';
import { openedDraft, shownAnchor, submittedRecord } from './scheduleForm';
import { ShareCard } from './ShareCard';

/** What the form says beyond the working copy. */
export type SubmitExtras = {
  /** When the amount or currency changed on a stored record: the first charge with the new price. */
  readonly priceFrom?: string;
};

export type SubFormProps = {
  initial: Subscription;
  onSubmit: (draft: Subscription, extras: SubmitExtras) => void;
  /** A stored record: a new amount asks from which charge it applies, earlier charges keep theirs. */
  datedPrice?: boolean;
  submitLabel: string;
  /** Shown under the button, inside the form's scrolling area. */
  footer?: ReactNode;
};

/** The fields the form edits; everything else on the record passes through untouched. */
export const FORM_FIELDS = [
  'name',
  'amount',
  'currency',
  'every',
  'unit',
  'anchorDate',
  'category',
  'isTrial',
  'trialEndsAt',
  'notifyDaysBefore',
  'notifyDays',
  'cancelDaysBefore',
  'endsOn',
  'endsAfterCharges',
  'manageUrl',
  'paymentMethod',
  'note',
] as const satisfies readonly (keyof Subscription)[];

export type FormFields = Pick<Subscription, (typeof FORM_FIELDS)[number]>;

/** The form's own fields of a working copy, for a caller that merges them into a stored record. */
export function formFieldsOf(draft: Subscription): FormFields {
  const out: Partial<Record<keyof FormFields, unknown>> = {};
  for (const key of FORM_FIELDS) out[key] = draft[key];
  return out as FormFields;
}

const CURRENCY_OPTIONS = CURRENCIES.map((c) => ({ value: c.code, label: c.symbol }));
const UNIT_OPTIONS = UNITS.map((u) => ({ value: u.key, label: u.label }));
/**
 * The editor of a subscription's settings. It edits a working copy taken once from
 * `initial`, validates only when the button is pressed, and never writes to the store.
 */
export function SubForm({ initial, onSubmit, submitLabel, footer, datedPrice = false }: SubFormProps) {
  const s = useStyles(build);
  const colors = useColors();
  const today = useToday();
  const [draft, setDraft] = useState<Subscription>(() => openedDraft(initial, today));
  const [errors, setErrors] = useState<ValidationErrors>({});
  const [amountText, setAmountText] = useState(() => amountTextOf(initial.amount));
  const [priceFrom, setPriceFrom] = useState<PriceFrom>({ mode: 'next' });

  const patch = (fields: Partial<Subscription>) => setDraft((d) => ({ ...d, ...fields }));
  const nextCharge = hasErrors(validate(draft)) ? null : nextPaymentISO(draft, today);
  const askPriceFrom = datedPrice && priceEdited(initial, draft);
  const lastChange = priceHistoryLines(initial, today)[0];

  const onAmountChange = (text: string) => {
    const cleaned = cleanAmountText(text);
    setAmountText(cleaned);
    patch({ amount: readAmountText(cleaned) });
  };

  const onUnitChange = (unit: Unit) => {
    setDraft((d) => {
      if (unit === d.unit) return d;
      // A yearly charge deserves a reminder well ahead, besides the near ones.
      const days = suggestNotifyDaysSet(unit, readNotifyDays(d.notifyDays, d.notifyDaysBefore, d.notifyOffWith));
      return { ...d, unit, ...withNotifyDays(days, d.notifyDaysBefore) };
    });
  };

  const onTrialChange = (on: boolean) => {
    setDraft((d) =>
      on
        ? { ...d, isTrial: true, trialEndsAt: d.trialEndsAt || addDays(today, 7) }
        : { ...d, isTrial: false, trialEndsAt: null },
    );
  };

  const submit = () => {
    const found = validate(draft);
    setErrors(found);
    if (hasErrors(found)) return;
    const record = submittedRecord(draft, initial, today);
    if (!askPriceFrom) return onSubmit(record, {});
    const from = priceFrom.mode === 'date' ? priceFrom.date : nextPaymentISO(draft, today);
    onSubmit(record, { priceFrom: from });
  };

  return (
    <ScrollView
      style={s.scroll}
      contentContainerStyle={s.content}
      // A tap on another control acts at once; a tap on empty space hides the keyboard.
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      automaticallyAdjustKeyboardInsets
    >
      <Field label="Название" error={errors.name}>
        <Input
          value={draft.name}
          onChangeText={(name) => patch({ name })}
          placeholder="Netflix"
          autoCapitalize="sentences"
          invalid={!!errors.name}
          accessibilityLabel="Название"
        />
      </Field>

      <Field label="Сумма списания" error={errors.amount} hint={lastChange ?? null}>
        <Input
          value={amountText}
          onChangeText={onAmountChange}
          placeholder="599"
          keyboardType="decimal-pad"
          inputMode="decimal"
          invalid={!!errors.amount}
          accessibilityLabel="Сумма списания"
        />
        <Segmented
          options={CURRENCY_OPTIONS}
          value={draft.currency}
          onChange={(currency) => patch({ currency })}
          style={s.currencyChoice}
        />
      </Field>
      {askPriceFrom ? (
        <PriceFromField value={priceFrom} next={nextPaymentISO(draft, today)} onChange={setPriceFrom} />
      ) : null}

      <Field label="Как часто списывают" hint={periodLabel(draft.every, draft.unit)}>
        <View style={s.periodRow}>
          <CountInput
            value={draft.every}
            onChange={(every) => patch({ every })}
            accessibilityLabel="Количество периодов"
          />
          <Segmented options={UNIT_OPTIONS} value={draft.unit} onChange={onUnitChange} style={s.unitChoice} />
        </View>
      </Field>

      <Field
        label="Дата ближайшего списания"
        error={errors.anchorDate}
        hint={nextCharge && !draft.isTrial ? `Следующее списание: ${formatShort(nextCharge, today)}` : null}
      >
        <DateField
          label="Дата ближайшего списания"
          value={shownAnchor(draft, initial, today)}
          onChange={(anchorDate) => patch({ anchorDate })}
          invalid={!!errors.anchorDate}
        />
      </Field>
      <EndField
        draft={draft}
        counted={submittedRecord(draft, initial, today)}
        today={today}
        valid={nextCharge !== null}
        error={errors.endsOn}
        onPatch={patch}
      />

      <SectionTitle>Категория</SectionTitle>
      <View style={s.chips}>
        {CATEGORIES.map((cat) => {
          const selected = cat.key === draft.category;
          const tint = catColor(cat, colors);
          const ink = selected ? tint : colors.textSoft;
          return (
            <Pressable
              key={cat.key}
              onPress={() => patch({ category: cat.key })}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              testID={`category:${cat.key}`}
              style={[s.chip, selected && { borderColor: tint, backgroundColor: softColor(tint, colors.scheme) }]}
            >
              <Ionicons name={cat.icon as IconName} size={15} color={ink} />
              <Text style={[s.chipLabel, { color: ink }]}>{cat.label}</Text>
            </Pressable>
          );
        })}
      </View>

      <ToggleCard
        title="Пробный период"
        line="Напомню за день до конца, чтобы успеть отменить"
        value={draft.isTrial}
        onValueChange={onTrialChange}
        bodyStyle={s.trialDate}
      >
        <Field label="Пробный период до" error={errors.trialEndsAt}>
          <DateField
            label="Пробный период до"
            // Shows today until a date is picked; the field itself stays empty and is reported.
            value={draft.trialEndsAt || today}
            onChange={(trialEndsAt) => patch({ trialEndsAt })}
            invalid={!!errors.trialEndsAt}
          />
        </Field>
      </ToggleCard>

      <ShareCard draft={draft} onChange={(share) => patch({ share })} />

      <NoticeField draft={draft} onPatch={patch} />
      <CancelCard draft={draft} today={today} onPatch={patch} />

      <SectionTitle>Необязательное</SectionTitle>
      <Field
        label="Ссылка на управление подпиской"
        hint="Открывается кнопкой на экране подписки, чтобы быстро отменить"
      >
        <Input
          value={draft.manageUrl}
          onChangeText={(manageUrl) => patch({ manageUrl })}
          placeholder="https://www.netflix.com/account"
          keyboardType="url"
          inputMode="url"
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Ссылка на управление подпиской"
        />
      </Field>
      <Field label="Чем платите">
        <Input
          value={draft.paymentMethod}
          onChangeText={(paymentMethod) => patch({ paymentMethod })}
          placeholder="Карта 4444, вручную, счёт друга"
          accessibilityLabel="Чем платите"
        />
      </Field>
      <Field label="Заметка">
        <Input
          value={draft.note}
          onChangeText={(note) => patch({ note })}
          placeholder="Оплачивается через посредника"
          multiline
          textAlignVertical="top"
          style={s.note}
          accessibilityLabel="Заметка"
        />
      </Field>

      <PrimaryButton title={submitLabel} onPress={submit} />
      {footer}
    </ScrollView>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    scroll: { flex: 1, backgroundColor: c.bg },
    content: { ...CONTENT_COLUMN, padding: c.space.lg, paddingBottom: c.space.xxl * 2 },
    currencyChoice: { marginTop: c.space.xs },
    periodRow: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm },
    unitChoice: { flex: 1 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: c.space.sm, marginBottom: c.space.lg },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.xs + 2,
      paddingHorizontal: c.space.md,
      paddingVertical: c.space.sm,
      borderRadius: c.radius.pill,
      backgroundColor: c.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.borderStrong,
    },
    chipLabel: { fontSize: c.font.small, fontWeight: '500' },
    trialDate: { marginBottom: -c.space.lg },
    note: { minHeight: 76, paddingTop: c.space.sm + 2 },
  });
