/*
 * Walks the user through two steps on one route: picking a starting point, then filling in the
 * form. The choice between them is a single piece of state, the draft record, which is empty
 * during the search and set once by whichever row is pressed. Submitting adds the draft to the
 * store, to a shared list if home is showing an editable one, marks the new row for focus and
 * leaves the screen. The search part holds no state; it gets the query and reports the chosen
 * fields.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { canEdit } from '@/domain/record/lists';
import { PRESETS, searchPresets, type Preset } from '@/domain/record/presets';
import { newSubscription, recordTimeAt, withNotifyDays, type Subscription } from '@/domain/record/subscription';
import { Input, SectionTitle, ServiceIcon } from '@/frame/kit';
import { CONTENT_COLUMN, useColors, useStyles, type Palette } from '@/frame/theme';
import { defaultNotifyDays } from '@/state/settings';
import { usePlatform, useStore, useToday } from '@/state/StoreProvider';
import { focusRowOnReturn } from '../home/rowFocus';
import { SubForm } from './SubForm';

/** The catalogue entry's own fields that a new record takes over. */
function presetFields(preset: Preset): Partial<Subscription> {
  // No price is taken over, so the user still has to enter it. An entry that names no period
  // becomes one charge every 1 month.
  return {
    name: preset.name,
    category: preset.category,
    manageUrl: preset.manageUrl ?? '',
    every: preset.every ?? 1,
    unit: preset.unit ?? 'month',
  };
}

/**
 * Adding a subscription: first a search over the catalogue (or a typed name, or
 * a blank record), then the form. Nothing is stored until the form is submitted.
 */
export function NewSubscriptionScreen() {
  // homeView is compared with the ids of the shared lists below; if it matches none, the record
  // goes in without a list.
  const { settings, addSub, homeView, shared } = useStore();
  // Added while home shows a shared list the user may change: into that list.
  const target = shared.find((kept) => kept.id === homeView && canEdit(kept.role));
  // Worked out again on every render, so a submit uses the list and role as they are then, not as
  // they were when the form was opened. Undefined for a list the user may only read, too.
  const list = target?.id;
  const today = useToday();
  // The platform's clock rather than Date.now, so the record's time follows whatever clock the app
  // was given.
  const { clock } = usePlatform();
  const router = useRouter();
  // Kept here rather than in the search component, which only displays it.
  const [query, setQuery] = useState('');
  // Null means the search is showing; setting it swaps in the form, and nothing here sets it back
  // to null.
  const [start, setStart] = useState<Subscription | null>(null);
  // The record keeps its id from the start, so a second press while the screen is still
  // leaving would add the same id twice.
  const added = useRef(false);

  // Builds the draft from defaults first and the given fields last, so a catalogue entry's period
  // wins while the first charge date and the reminder days come from today and the settings. A
  // blank start passes {} and gets the defaults alone. It runs once per press, not on render,
  // which is what keeps the record's id fixed.
  const begin = (fields: Partial<Subscription>) =>
    setStart(
      newSubscription(
        {
          anchorDate: today,
          ...withNotifyDays(defaultNotifyDays(settings), settings.notifyDaysBefore),
          ...fields,
        },
        recordTimeAt(clock.now()),
      ),
    );

  // Must stay below all the hooks: returning earlier would change the number of hooks between the
  // two steps, which React does not allow.
  if (start) {
    return (
      <SubForm
        initial={start}
        submitLabel="Добавить"
        members={target?.members}
        // A name from the catalogue or the search box is there already: the amount comes next.
        focusFirst={start.name.trim() ? 'amount' : 'name'}
        onSubmit={(draft) => {
          // A ref, not state, because it changes at once; a second press before the next render
          // would still see the old state value.
          if (added.current) return;
          // Set before the add, so the guard already holds while the store is being updated.
          added.current = true;
          // The row to focus is registered before navigating, so that it is known by the time home
          // shows again. The id is taken from the record the store returns.
          focusRowOnReturn(addSub(list ? { ...draft, list } : draft).id);
          // Opened straight from an address there is nowhere to go back to.
          if (router.canGoBack()) router.back();
          else router.replace('/');
        }}
      />
    );
  }
  return <PresetSearch query={query} onQuery={setQuery} onBegin={begin} />;
}

type SearchProps = {
  query: string;
  onQuery: (text: string) => void;
  /**
   * Gets only what the pressed row knows: a typed name, a catalogue entry's fields, or nothing for
   * a blank record.
   */
  onBegin: (fields: Partial<Subscription>) => void;
};

function PresetSearch({ query, onQuery, onBegin }: SearchProps) {
  const s = useStyles(build);
  const colors = useColors();
  // Trimmed once and used for everything below, so a query of spaces counts as empty and shows the
  // popular list, and a typed name is stored without stray spaces.
  const name = query.trim();
  // Also called with an empty name; the result is then listed under "Популярные" instead of a
  // count.
  const results = searchPresets(name);
  const lower = name.toLowerCase();
  // Compares whole names without regard to case. A full match hides the row for adding a typed
  // name, since the catalogue entry brings its category and period along; a partial match keeps
  // both on offer.
  const exact = results.some((p) => p.name.toLowerCase() === lower);

  // Taps are set to be handled while the keyboard is up. The search box focuses itself on opening,
  // so otherwise the first tap on a row would only close the keyboard.
  return (
    <ScrollView style={s.scroll} contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
      <Input
        value={query}
        onChangeText={onQuery}
        placeholder="Название сервиса"
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus
        accessibilityLabel="Название сервиса"
        style={s.search}
      />

      {name && !exact ? (
        <Pressable
          onPress={() => onBegin({ name })}
          style={({ pressed }) => [s.addRow, pressed && s.dim]}
          accessibilityRole="button"
          testID="preset-add-typed"
        >
          <View style={s.addSquare}>
            <Ionicons name="add" size={22} color={colors.textOnAccent} />
          </View>
          <View style={s.rowText}>
            <Text style={s.addTitle} numberOfLines={1} ellipsizeMode="tail">
              {`Добавить «${name}»`}
            </Text>
            <Text style={s.addHint}>Своё название</Text>
          </View>
        </Pressable>
      ) : null}

      <SectionTitle style={s.heading}>{name ? `Найдено · ${results.length}` : 'Популярные'}</SectionTitle>

      {results.length > 0 ? (
        <View style={s.list}>
          {results.map((preset, i) => (
            <Pressable
              key={preset.name}
              onPress={() => onBegin(presetFields(preset))}
              style={({ pressed }) => [s.row, i > 0 && s.rowDivider, pressed && s.rowPressed]}
              accessibilityRole="button"
              testID={`preset:${preset.name}`}
            >
              <ServiceIcon name={preset.name} category={preset.category} size={36} />
              <Text style={s.rowName} numberOfLines={1}>
                {preset.name}
              </Text>
              <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
            </Pressable>
          ))}
        </View>
      ) : null}

      {name ? null : (
        <Pressable
          onPress={() => onBegin({})}
          style={({ pressed }) => [s.manualRow, pressed && s.dim]}
          accessibilityRole="button"
          testID="preset-manual"
        >
          <Ionicons name="create-outline" size={20} color={colors.accent} />
          <Text style={s.manualText}>{`Нет нужного? Начните печатать, всего сервисов: ${PRESETS.length}`}</Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

/**
 * The add square is 36 points like the service icons, so the text in both kinds of row starts at
 * the same distance from the icon. The list clips its content because the rows paint their own
 * background and would cover the rounded corners.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    scroll: { flex: 1, backgroundColor: c.bg },
    content: { ...CONTENT_COLUMN, padding: c.space.lg, paddingBottom: c.space.xxl },
    search: { marginBottom: c.space.lg },
    addRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.md,
      padding: c.space.md,
      borderRadius: c.radius.lg,
      backgroundColor: c.accentSoft,
      marginBottom: c.space.lg,
    },
    addSquare: {
      width: 36,
      height: 36,
      borderRadius: c.radius.md,
      backgroundColor: c.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    rowText: { flex: 1, gap: 2 },
    addTitle: { fontSize: c.font.body, fontWeight: '600', color: c.text },
    addHint: { fontSize: c.font.small, color: c.textMuted },
    dim: { opacity: 0.6 },
    heading: { marginTop: c.space.xs },
    list: {
      backgroundColor: c.card,
      borderRadius: c.radius.lg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      overflow: 'hidden',
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.md,
      paddingHorizontal: c.space.md,
      paddingVertical: c.space.sm + 2,
      backgroundColor: c.card,
    },
    rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.border },
    rowPressed: { backgroundColor: c.cardAlt },
    rowName: { flex: 1, fontSize: c.font.body, color: c.text },
    manualRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.sm,
      paddingVertical: c.space.lg,
      paddingHorizontal: c.space.xs,
    },
    manualText: { flex: 1, fontSize: c.font.small, color: c.textSoft },
  });
