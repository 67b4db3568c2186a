import { Ionicons } from '@/frame/kit/Ionicons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { CATEGORIES, catColor, softColor } from '@/domain/record/categories';
import { addDays, formatShort } from '@/domain/schedule/dates';
import { CURRENCIES } from '@/domain/money/money';
import { nextChargeISO, nextInSeriesISO } from '@/domain/schedule/schedule';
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
} from '@/domain/record/subscription';
import { Field, Input, PrimaryButton, SectionTitle, Segmented, ToggleCard, type IconName } from '@/frame/kit';
import { CONTENT_COLUMN, useColors, useStyles, type Palette } from '@/frame/theme';
import type { ListMember } from '@/services/lists';
import { useToday } from '@/state/StoreProvider';
import { DateField } from './DateField';
import { EndField } from './EndField';
import { CountInput } from './CountInput';
import { amountTextOf, amountTextProblem, cleanAmountText, readAmountText } from './formText';
import { priceEdited, priceHistoryLines } from './priceForm';
import { PriceFromField, type PriceFrom } from './PriceFromField';
import { CancelCard, NoticeField } from './ReminderFields';
import { openedDraft, shownAnchor, submittedRecord } from './scheduleForm';
import { MembersCard } from './MembersCard';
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
  /** The box that takes the keyboard when the form opens (after a pick from the catalogue: the amount). */
  focusFirst?: 'name' | 'amount';
  /** The members of the shared list the record is in: the split is among them, with a payer. */
  members?: readonly ListMember[];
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

/** How the record is shared, as the form left it: the split, and in a shared list the payer and who is reminded. */
export function sharingFieldsOf(draft: Subscription): Partial<Subscription> {
  const out: Partial<Record<'share' | 'payer' | 'remindMembers', unknown>> = {};
  for (const key of ['share', 'payer', 'remindMembers'] as const) if (key in draft) out[key] = draft[key];
  return out as Partial<Subscription>;
}

/** The fields that can hold an error, top to bottom: a failed press brings the first one into view. */
const ERROR_ORDER = ['name', 'amount', 'anchorDate', 'endsOn', 'trialEndsAt'] as const;
type ErrorField = (typeof ERROR_ORDER)[number];

const CURRENCY_OPTIONS = CURRENCIES.map((c) => ({ value: c.code, label: c.symbol }));
const UNIT_OPTIONS = UNITS.map((u) => ({ value: u.key, label: u.label }));
/**
 * The editor of a subscription's settings. It edits a working copy taken once from
 * `initial`, validates only when the button is pressed, and never writes to the store.
 */
export function SubForm({
  initial,
  onSubmit,
  submitLabel,
  footer,
  focusFirst,
  members,
  datedPrice = false,
}: SubFormProps) {
  const s = useStyles(build);
  const colors = useColors();
  const today = useToday();
  const [draft, setDraft] = useState<Subscription>(() => openedDraft(initial, today));
  const [errors, setErrors] = useState<ValidationErrors>({});
  const [amountText, setAmountText] = useState(() => amountTextOf(initial.amount));
  const [priceFrom, setPriceFrom] = useState<PriceFrom>({ mode: 'next' });

  const patch = (fields: Partial<Subscription>) => setDraft((d) => ({ ...d, ...fields }));
  const nextCharge = hasErrors(validate(draft)) ? null : nextInSeriesISO(draft, today);
  // The series' next date may lie past the chosen end: then there is no next charge to name.
  const upcoming = nextCharge && nextChargeISO(draft, today);
  const nextHint = upcoming
    ? `Следующее списание: ${formatShort(upcoming, today)}`
    : nextCharge
      ? 'Больше списаний не будет'
      : null;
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

  const scroll = useRef<ScrollView>(null);
  const nameInput = useRef<TextInput>(null);
  const amountInput = useRef<TextInput>(null);
  // Where each field with a possible error starts in the scrolling column.
  const [tops] = useState(() => new Map<ErrorField, number>());
  const measure = (field: ErrorField) => (e: LayoutChangeEvent) => {
    tops.set(field, e.nativeEvent.layout.y);
  };

  useEffect(() => {
    (focusFirst === 'name' ? nameInput : focusFirst === 'amount' ? amountInput : undefined)?.current?.focus();
    // Only as the form opens: later changes of the caller's choice move nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The first field with an error scrolled into view, and its text box focused when it has one. */
  const showFirstError = (found: ValidationErrors) => {
    const first = ERROR_ORDER.find((field) => found[field]);
    if (!first) return;
    scroll.current?.scrollTo({ y: Math.max(0, (tops.get(first) ?? 0) - s.content.padding), animated: true });
    (first === 'name' ? nameInput : first === 'amount' ? amountInput : undefined)?.current?.focus();
  };

  const submit = () => {
    const validated = validate(draft);
    // "1,5,0" is not "nothing typed": say what is wrong with it.
    const problem = validated.amount ? amountTextProblem(amountText) : undefined;
    const found = problem ? { ...validated, amount: problem } : validated;
    setErrors(found);
    if (hasErrors(found)) {
      showFirstError(found);
      return;
    }
    const record = submittedRecord(draft, initial, today);
    if (!askPriceFrom) return onSubmit(record, {});
    const from = priceFrom.mode === 'date' ? priceFrom.date : nextInSeriesISO(draft, today);
    onSubmit(record, { priceFrom: from });
  };

  return (
    <ScrollView
      ref={scroll}
      style={s.scroll}
      contentContainerStyle={s.content}
      // A tap on another control acts at once; a tap on empty space hides the keyboard.
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      automaticallyAdjustKeyboardInsets
    >
      <View onLayout={measure('name')} testID="form-field-name">
        <Field label="Название" error={errors.name}>
          <Input
            ref={nameInput}
            value={draft.name}
            onChangeText={(name) => patch({ name })}
            placeholder="Netflix"
            autoCapitalize="sentences"
            invalid={!!errors.name}
            accessibilityLabel="Название"
          />
        </Field>
      </View>

      <View onLayout={measure('amount')} testID="form-field-amount">
        <Field label="Сумма списания" error={errors.amount} hint={lastChange ?? null}>
          <Input
            ref={amountInput}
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
      </View>
      {askPriceFrom ? (
        <PriceFromField value={priceFrom} next={nextInSeriesISO(draft, today)} onChange={setPriceFrom} />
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

      <View onLayout={measure('anchorDate')} testID="form-field-anchorDate">
        <Field label="Дата ближайшего списания" error={errors.anchorDate} hint={draft.isTrial ? null : nextHint}>
          <DateField
            label="Дата ближайшего списания"
            value={shownAnchor(draft, initial, today)}
            onChange={(anchorDate) => patch({ anchorDate })}
            invalid={!!errors.anchorDate}
          />
        </Field>
      </View>
      <View onLayout={measure('endsOn')}>
        <EndField
          draft={draft}
          counted={submittedRecord(draft, initial, today)}
          today={today}
          valid={nextCharge !== null}
          error={errors.endsOn}
          onPatch={patch}
        />
      </View>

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

      <View onLayout={measure('trialEndsAt')}>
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
      </View>

      {members ? (
        <MembersCard draft={draft} members={members} onChange={patch} />
      ) : (
        <ShareCard draft={draft} onChange={(share) => patch({ share })} />
      )}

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
