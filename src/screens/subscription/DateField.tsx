/*
 * Shows a date in a tappable box and lets the user change it in a modal month grid. The chosen
 * date belongs to the caller: a pick is only reported, and the box changes once the new value
 * comes back as a prop. The field itself keeps just whether the picker is open and which month is
 * on view, and hands both down to a picker without state of its own. Dates travel as ISO strings
 * throughout, so cells are matched with the value and with today by plain string comparison.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { addMonths, formatShort } from '@/domain/dates';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import { WEEKDAY_LABELS, monthWeeks } from '@/domain/monthGrid';
import { BackdropCloser, modalName } from '@/frame/kit';
import { useToday } from '@/state/StoreProvider';
import { isGridDate, monthTitle } from './monthGrid';

export type DateFieldProps = {
  /** The chosen ISO date, or absent. */
  value?: string | null;
  /** Called with the picked ISO date; the caller passes it back as `value`. */
  onChange: (iso: string) => void;
  /**
   * Only turns the border to the danger colour; the box still opens and accepts a pick.
   */
  invalid?: boolean;
  /** Names the box and its picker for tests and accessibility ("Дата ближайшего списания"). */
  label?: string;
};

/**
 * A seventh of the row, used by both the weekday heads and the day cells so that the columns line
 * up.
 */
const CELL_WIDTH = `${100 / 7}%` as const;
/**
 * Widens the touch area of the 22-point arrows to about 42 points each way.
 */
const ARROW_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/** What the closed box reads: the short date, a prompt when empty, or a malformed value as stored. */
function boxText(value: string | null | undefined, today: string): string {
  // An empty string counts as no date here, just like null and undefined.
  if (!value) return 'Выберите дату';
  return isGridDate(value) ? formatShort(value, today) : value;
}

/** A date box that opens its own month-grid picker; no system picker is involved. */
export function DateField({ value, onChange, invalid = false, label }: DateFieldProps) {
  const colors = useColors();
  const styles = useStyles(buildStyles);
  // Read once here and passed down, so the box text, the marked cell and the "Сегодня" button
  // agree on the same day.
  const today = useToday();
  const [open, setOpen] = useState(false);
  // A full ISO date, not a month: any day stands for the month it falls in. A missing or malformed
  // value falls back to today, so the grid always gets a date it can lay out.
  const [viewed, setViewed] = useState(() => (isGridDate(value) ? value : today));

  // The month must be set here as well as in the initial state, since that initializer runs only
  // on the first mount while the value may change later.
  const openPicker = () => {
    // Always reopen on the value's month, whatever was paged to last time.
    setViewed(isGridDate(value) ? value : today);
    setOpen(true);
  };
  // Shared by the day cells and the "Сегодня" button, so either one both closes the picker and
  // reports the date. Dismissing by the backdrop or the system back action skips this and leaves
  // the value as it was.
  const pick = (iso: string) => {
    setOpen(false);
    onChange(iso);
  };

  // The picker is mounted only while open. Paging uses the updater form of the setter, so quick
  // taps on an arrow each step on from the latest month rather than from the one last rendered.
  return (
    <>
      <Pressable
        onPress={openPicker}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={label ? `date-box:${label}` : undefined}
        style={({ pressed }) => [styles.box, invalid && styles.boxInvalid, pressed && styles.pressed]}
      >
        <Text style={[styles.boxText, !value && styles.boxPlaceholder]} numberOfLines={1}>
          {boxText(value, today)}
        </Text>
        <Ionicons name="calendar-outline" size={18} color={colors.textMuted} />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        {...modalName(label ?? 'Выбор даты')}
      >
        {open ? (
          <Picker
            viewed={viewed}
            today={today}
            value={isGridDate(value) ? value : undefined}
            onPage={(step) => setViewed((v) => addMonths(v, step))}
            onPick={pick}
            onDismiss={() => setOpen(false)}
          />
        ) : null}
      </Modal>
    </>
  );
}

type PickerProps = {
  viewed: string;
  today: string;
  /**
   * Undefined when the stored value is missing or malformed, in which case no cell is marked. It
   * is not null because blank cells carry a null iso, which would then compare as equal.
   */
  value: string | undefined;
  /**
   * Moves the view by one month and leaves the chosen date alone.
   */
  onPage: (step: 1 | -1) => void;
  onPick: (iso: string) => void;
  onDismiss: () => void;
};

function Picker({ viewed, today, value, onPage, onPick, onDismiss }: PickerProps) {
  const colors = useColors();
  const styles = useStyles(buildStyles);
  // The panel keeps 24 points free on each side up to a width of 360: a 320-point window gives
  // 272, and from 408 points on it stays at 360. The lower bound of 0 keeps a tiny window from
  // producing a negative width.
  const { width } = useWindowDimensions();
  // One array per week, with a null iso in the slots that hold no day.
  const rows = monthWeeks(viewed);

  return (
    <View style={styles.backdrop}>
      {/* Behind the panel, so a tap inside it never reaches this closer. */}
      <BackdropCloser onPress={onDismiss} testID="date-picker-backdrop" />
      <View style={[styles.panel, { width: Math.min(360, Math.max(0, width - 48)) }]} testID="date-picker">
        <View style={styles.header}>
          <Pressable
            onPress={() => onPage(-1)}
            hitSlop={ARROW_SLOP}
            accessibilityRole="button"
            accessibilityLabel="Предыдущий месяц"
          >
            <Ionicons name="chevron-back" size={22} color={colors.text} />
          </Pressable>
          <Text style={styles.title} testID="date-picker-title">
            {monthTitle(viewed)}
          </Text>
          <Pressable
            onPress={() => onPage(1)}
            hitSlop={ARROW_SLOP}
            accessibilityRole="button"
            accessibilityLabel="Следующий месяц"
          >
            <Ionicons name="chevron-forward" size={22} color={colors.text} />
          </Pressable>
        </View>
        <View style={styles.week}>
          {WEEKDAY_LABELS.map((head) => (
            <Text key={head} style={styles.head}>
              {head}
            </Text>
          ))}
        </View>
        {rows.map((row, i) => (
          <View key={i} style={styles.week} testID="date-picker-row">
            {row.map((cell) => (
              <DayCell
                key={cell.key}
                cell={cell.iso}
                chosen={cell.iso === value}
                today={cell.iso === today}
                onPick={onPick}
              />
            ))}
          </View>
        ))}
        <Pressable
          onPress={() => onPick(today)}
          style={({ pressed }) => [styles.todayButton, pressed && styles.pressed]}
        >
          <Text style={styles.todayText}>Сегодня</Text>
        </Pressable>
      </View>
    </View>
  );
}

function DayCell({
  cell,
  chosen,
  today,
  onPick,
}: {
  /**
   * Null for a slot without a day.
   */
  cell: string | null;
  chosen: boolean;
  today: boolean;
  onPick: (iso: string) => void;
}) {
  const styles = useStyles(buildStyles);
  // The blank still takes up a full cell, otherwise the days after it would slide under the wrong
  // weekday. It is a plain view, so it can't be pressed.
  if (!cell) return <View style={styles.cell} />;
  // "2026-03-05" gives "05" from index 8, and the conversion to a number drops the zero: 5.
  const day = Number(cell.slice(8));
  // The chosen style comes after the today style, so when today is the chosen day its number takes
  // the on-accent colour; accent text on the accent circle would be unreadable.
  return (
    <Pressable
      style={styles.cell}
      onPress={() => onPick(cell)}
      testID={`date-picker-day:${cell}`}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
    >
      <View style={[styles.circle, chosen && styles.circleChosen]}>
        <Text style={[styles.dayText, today && styles.dayToday, chosen && styles.dayChosen]}>{day}</Text>
      </View>
    </Pressable>
  );
}

/**
 * One sheet for the box, the picker and its cells. The today button's negative side margin cancels
 * the panel's padding so that its top line runs edge to edge, and the panel clips it at the
 * rounded corners.
 */
const buildStyles = (p: Palette) =>
  StyleSheet.create({
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      backgroundColor: p.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.borderStrong,
      borderRadius: p.radius.md,
      minHeight: 46,
      paddingHorizontal: p.space.md,
      paddingVertical: p.space.sm + 2,
      gap: p.space.sm,
    },
    boxInvalid: { borderColor: p.danger },
    boxText: { flex: 1, color: p.text, fontSize: p.font.body },
    boxPlaceholder: { color: p.textMuted },
    pressed: { opacity: 0.6 },
    backdrop: {
      flex: 1,
      backgroundColor: 'rgba(0,0,0,0.55)',
      alignItems: 'center',
      justifyContent: 'center',
    },
    panel: {
      backgroundColor: p.card,
      borderRadius: p.radius.lg,
      paddingHorizontal: p.space.md,
      paddingTop: p.space.lg,
      overflow: 'hidden',
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: p.space.sm,
      marginBottom: p.space.md,
    },
    title: { color: p.text, fontSize: p.font.section, fontWeight: '600' },
    week: { flexDirection: 'row' },
    head: {
      width: CELL_WIDTH,
      textAlign: 'center',
      color: p.textMuted,
      fontSize: p.font.small,
      paddingBottom: p.space.xs,
    },
    cell: {
      width: CELL_WIDTH,
      aspectRatio: 1,
      alignItems: 'center',
      justifyContent: 'center',
    },
    circle: {
      width: '82%',
      aspectRatio: 1,
      borderRadius: p.radius.pill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    circleChosen: { backgroundColor: p.accent },
    dayText: { color: p.text, fontSize: p.font.body },
    dayToday: { color: p.accent, fontWeight: '700' },
    dayChosen: { color: p.textOnAccent, fontWeight: '700' },
    todayButton: {
      marginTop: p.space.sm,
      marginHorizontal: -p.space.md,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: p.border,
      alignItems: 'center',
      paddingVertical: p.space.md,
    },
    todayText: { color: p.accent, fontSize: p.font.body, fontWeight: '600' },
  });
