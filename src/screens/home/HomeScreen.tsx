import { usePathname, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { formatShort } from '@/domain/schedule/dates';
import { endingTrials } from '@/domain/schedule/schedule';
import type { Subscription } from '@/domain/record/subscription';
import { untilPayday } from '@/domain/schedule/paydays';
import { summarize } from '@/domain/money/totals';
import { SectionTitle } from '@/frame/kit';
import { CONTENT_COLUMN, useColors, useStyles, type Palette } from '@/frame/theme';
import { shareView } from '@/state/settings';
import { dropHomeSnapshotView, keepHomeSnapshot, onPageLeave } from '@/frame/shell/homeSnapshot';
import { usePlatform, useStore, useToday } from '@/state/StoreProvider';
import { ADD_BUTTON_SIZE, AddButton } from './AddButton';
import { OfflineBanner, TrialsBanner } from './HomeBanners';
import { DayWithoutCharges, FirstRunEmpty } from './HomeEmpty';
import { homeLists, listHeading, shownList } from './homeLists';
import { ArchiveLink, ShowAll } from './ListLinks';
import { ListRow } from './ListRow';
import { ListSwitch } from './ListSwitch';
import { MonthCalendar } from './MonthCalendar';
import { PaidNote, type PaidMark } from './PaidNote';
import { QuickActions } from './QuickActions';
import { onRowFocusRequest } from './rowFocus';
import { mostSmallLines } from './rowMoney';
import { SummaryCard } from './SummaryCard';
import { subRowHeight } from './SubRow';

/** The picture for the next start is taken once the screen has been still this long. */
const SNAPSHOT_AFTER_MS = 1000;
const SNAPSHOT_WARNING = 'Не удалось сохранить вид главного экрана';

/** The first tab: what is left to pay this month, trials about to end, the month's charges and the list. */
export function HomeScreen() {
  // `viewSubs`: the list the switch at the top chose; the sheet finds its record among all of them.
  const { subs, viewSubs, me, settings, ready, syncState, undoPayment } = useStore();
  const { log, clock } = usePlatform();
  const s = useStyles(build);
  const c = useColors();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const today = useToday();
  const [selectedDay, setSelectedDay] = useState<string | undefined>(undefined);
  const [sheetId, setSheetId] = useState<string | undefined>(undefined);
  const [headerHeight, setHeaderHeight] = useState(0);
  const { fontScale } = useWindowDimensions();
  // The list kept on the device is there to be read at once; only rows that come later (an
  // added subscription, one brought by a sync) fade in.
  const [keptIds] = useState(() => new Set(ready ? subs.map((x) => x.id) : []));

  const { active, paused, ended, order, archived } = useMemo(() => homeLists(viewSubs, today), [viewSubs, today]);
  const shown = useMemo(() => shownList(order, selectedDay), [order, selectedDay]);
  // One height for all rows, tall enough for the row with the most lines of money.
  const rowHeight = useMemo(
    () => subRowHeight(fontScale, mostSmallLines(shown, today, settings, me)),
    [fontScale, shown, today, settings, me],
  );
  const fullPrices = settings.fullPrices === true;
  const summary = useMemo(
    () => summarize(viewSubs, settings.rates, today, shareView({ fullPrices }, me)),
    [viewSubs, settings.rates, today, fullPrices, me],
  );
  const payday = useMemo(
    () => untilPayday(viewSubs, settings.rates, settings.paydays, today, shareView({ fullPrices }, me)),
    [viewSubs, settings.rates, settings.paydays, today, fullPrices, me],
  );
  const trials = useMemo(() => endingTrials(viewSubs, today, 7), [viewSubs, today]);
  const nearest = shown[0] && active.includes(shown[0]) ? shown[0] : undefined;
  const sheetSub = sheetId === undefined ? undefined : subs.find((x) => x.id === sheetId);
  const pathname = usePathname();
  const dark = c.scheme === 'dark';
  const email = settings.email ?? '';

  // On the web: the picture of this screen that the page drew at start goes once the screen is
  // drawn, and a new one is kept whenever what it shows has settled, and when the page goes.
  useEffect(() => {
    if (ready) dropHomeSnapshotView();
  }, [ready]);
  useEffect(() => {
    // A picture with the quick actions open would show them at the next start.
    if (!ready || sheetId !== undefined) return;
    const keep = () => {
      try {
        keepHomeSnapshot(today, dark, email);
      } catch (error) {
        log.warn(SNAPSHOT_WARNING, error);
      }
    };
    const timer = clock.setTimeout(keep, SNAPSHOT_AFTER_MS);
    const leaving = onPageLeave(keep);
    return () => {
      clock.clearTimeout(timer);
      leaving();
    };
  }, [ready, shown, summary, selectedDay, sheetId, today, dark, email, pathname, log, clock]);

  const openFull = useCallback((id: string) => router.push(`/sub/${id}`), [router]);
  const addNew = useCallback(() => router.push('/sub/new'), [router]);
  const findInStatement = useCallback(() => router.push('/statement'), [router]);
  const closeSheet = useCallback(() => setSheetId(undefined), []);
  const showAll = useCallback(() => setSelectedDay(undefined), []);
  // The row of a subscription just saved or added takes the keyboard focus when the list shows again.
  const list = useRef<FlatList<Subscription>>(null);
  const [focusId, setFocusId] = useState<string | undefined>(undefined);
  useEffect(() => onRowFocusRequest(setFocusId), []);
  const focused = useCallback(() => setFocusId(undefined), []);
  useEffect(() => {
    const index = focusId === undefined ? -1 : shown.findIndex((x) => x.id === focusId);
    if (index >= 0) list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
  }, [focusId, shown]);
  // A payment marked from the sheet is confirmed for a few seconds, with the way back.
  const [paidNote, setPaidNote] = useState<PaidMark | null>(null);
  const notePaid = useCallback(
    (sub: Subscription, date: string) => setPaidNote({ id: sub.id, name: sub.name, date, at: clock.now() }),
    [clock],
  );
  const dropPaidNote = useCallback(() => setPaidNote(null), []);
  const undoPaid = useCallback(
    (mark: PaidMark) => {
      undoPayment(mark.id, mark.date);
      setPaidNote(null);
    },
    [undoPayment],
  );
  const openArchive = useCallback(() => router.push('/archive'), [router]);

  const renderItem: ListRenderItem<Subscription> = useCallback(
    ({ item, index }) => (
      <ListRow
        sub={item}
        index={index}
        last={index === shown.length - 1}
        height={rowHeight}
        today={today}
        focus={item.id === focusId}
        onFocused={focused}
        fadeIn={!keptIds.has(item.id)}
        onOpen={openFull}
        onHold={setSheetId}
      />
    ),
    [shown.length, rowHeight, today, keptIds, openFull, focusId, focused],
  );
  // Rows have one known height, so the list can place (and scroll to) rows it has not drawn yet.
  const getItemLayout = useCallback(
    (_: ArrayLike<Subscription> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: headerHeight + rowHeight * index,
      index,
    }),
    [headerHeight, rowHeight],
  );
  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height), []);

  if (!ready) {
    return (
      <View style={s.waiting}>
        <ActivityIndicator color={c.accent} testID="home-waiting" />
      </View>
    );
  }

  const header = (
    <View onLayout={onHeaderLayout}>
      <Text style={[s.title, { marginTop: insets.top + c.space.md }]} accessibilityRole="header">
        Мои подписки
      </Text>
      <ListSwitch />
      {syncState.error ? <OfflineBanner error={syncState.error} /> : null}
      <SummaryCard summary={summary} payday={payday} nearest={nearest} today={today} settings={settings} />
      {trials.length > 0 ? <TrialsBanner trials={trials} /> : null}
      <MonthCalendar
        subs={viewSubs}
        me={me}
        today={today}
        settings={settings}
        selectedDay={selectedDay}
        onPickDay={setSelectedDay}
      />
      {shown.length > 0 ? (
        <View style={s.listHeader}>
          <SectionTitle style={s.listHeading}>
            {listHeading(selectedDay, (d) => formatShort(d, today), active.length, paused.length, ended.length)}
          </SectionTitle>
          {selectedDay ? <ShowAll onPress={showAll} /> : null}
        </View>
      ) : null}
    </View>
  );

  let empty: ReactElement | null = null;
  if (selectedDay) {
    empty = <DayWithoutCharges day={selectedDay} today={today} onShowAll={showAll} />;
  } else if (active.length === 0 && paused.length === 0 && ended.length === 0) {
    empty = <FirstRunEmpty onAdd={addNew} onFindInStatement={findInStatement} />;
  }

  return (
    <View style={s.screen}>
      <FlatList
        ref={list}
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={
          archived.length > 0 && !selectedDay ? <ArchiveLink count={archived.length} onPress={openArchive} /> : null
        }
        contentContainerStyle={s.content}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={11}
        testID="home-list"
      />
      <AddButton onPress={addNew} />
      {paidNote ? <PaidNote mark={paidNote} today={today} onUndo={undoPaid} onDone={dropPaidNote} /> : null}
      <QuickActions sub={sheetSub} onClose={closeSheet} onOpenFull={openFull} onPaid={notePaid} />
    </View>
  );
}

const keyOf = (sub: Subscription) => sub.id;

const build = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.bg },
    waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.bg },
    // the last row scrolls clear of the add button
    content: {
      ...CONTENT_COLUMN,
      flexGrow: 1,
      paddingHorizontal: c.space.lg,
      paddingBottom: ADD_BUTTON_SIZE + 2 * c.space.lg,
    },
    title: { fontSize: c.font.huge, fontWeight: '700', color: c.text, marginBottom: c.space.lg },
    listHeader: { flexDirection: 'row', alignItems: 'center', marginTop: c.space.sm, marginBottom: c.space.sm },
    listHeading: { flex: 1, marginBottom: 0 },
  });
