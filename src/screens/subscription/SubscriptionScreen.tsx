/*
 * Shows one stored record, found by the id in the route, and sends changes back to the store.
 * SubscriptionScreen reads the record and the rules of its shared list on each render, then picks
 * the editable form or the read-only view. Field edits wait in the form until it is submitted,
 * while Controls writes payments, pauses, archiving and removal to the store at once. Saving,
 * removing and moving to another list all leave through goBack, which lets a single navigation
 * through.
 */
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { formatShort, humanDaysLeft } from '@/domain/schedule/dates';
import { daysUntilNext, hasEnded, isNextPaid, nextInSeriesISO } from '@/domain/schedule/schedule';
import { isArchived, type Payment, type Subscription } from '@/domain/record/subscription';
import { useDialogs } from '@/frame/shell/dialogs';
import { EmptyState, GhostButton, PrimaryButton } from '@/frame/kit';
import { goToList } from '@/frame/shell/backToList';
import { CONTENT_COLUMN, useStyles, type Palette } from '@/frame/theme';
import { keptListOf, mayChange, payerLine } from '@/state/sharedLists';
import { usePlatform, useStore, useToday } from '@/state/StoreProvider';
import { MoveToListButton } from '../lists/MoveToListButton';
import { confirmRemoval, manageAddress, openManagePage } from '../subscriptionActions';
import { UndoLine } from '../UndoLine';
import { focusRowOnReturn } from '../home/rowFocus';
import { PaymentsCard } from './PaymentsCard';
import { PriceHistory } from './PriceHistory';
import { ScheduleNotes } from './ScheduleNotes';
import { formFieldsOf, sharingFieldsOf, SubForm, type SubmitExtras } from './SubForm';
import { ReadOnlySub } from './ReadOnlySub';

const screenStyle = { flex: 1 } as const;
/**
 * A route parameter may be a string, an array or absent. ['a', 'b'] gives 'a', and a missing id or
 * an empty array gives an empty string, so the store lookup is handed a string in every case.
 */
function routeId(raw: string | string[] | undefined): string {
  return Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '');
}

/** One stored subscription: its banner, the form, and the controls that act on it at once. */
export function SubscriptionScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = routeId(params.id);
  const store = useStore();
  const s = useStyles(build);
  const navigation = useNavigation();
  const router = useRouter();
  const sub = store.getById(id);
  const today = useToday();
  // The general word covers both a record that was not found and one whose name is empty.
  const title = sub?.name ? sub.name : 'Подписка';

  // A layout effect runs before the screen is painted, so the header does not first appear with
  // another title. It depends on the title, so a rename in the store reaches the header too.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
  // A second press while the screen is leaving would step back once more, past the list.
  const leaving = useRef(false);

  // The early return stands below all the hooks, because React needs the same hooks in the same
  // order whether or not the record is found. From here on sub is known to exist.
  if (!sub) {
    return (
      <EmptyState
        icon="help-circle-outline"
        title="Подписка не найдена"
        text="Возможно, она была удалена."
        action={<PrimaryButton title="К подпискам" onPress={goToList} />}
      />
    );
  }

  // The record may have no list, hence the optional access to its members further down. An empty
  // payer draws no strip.
  const list = keptListOf(sub, store.shared);
  const viewOnly = !mayChange(sub, store.shared);
  const payer = payerLine(sub, store.shared);

  // The flag is a ref, so it changes at once instead of at the next render, and two presses
  // handled before that render still navigate once. With no history behind the screen, the root
  // route takes its place.
  const goBack = () => {
    if (leaving.current) return;
    leaving.current = true;
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const save = (draft: Subscription, { priceFrom }: SubmitExtras) => {
    // Checked here as well as in goBack, because the store writes come first and a second submit
    // would otherwise repeat them.
    if (leaving.current) return;
    // Only the form's fields: payments and status marked under the form meanwhile stay as stored.
    const fields = { ...formFieldsOf(draft), ...sharingFieldsOf(draft) };
    if (priceFrom) {
      // The new price goes in with its date, so the charges before it keep the price they had.
      store.updateSub(id, { ...fields, amount: sub.amount, currency: sub.currency });
      // The spread above ends with the stored amount and currency, so the draft's price does not
      // slip in undated. With 500 stored and 600 typed, updateSub receives 500, and 600 arrives
      // only here together with priceFrom.
      store.changePrice(id, { amount: draft.amount, currency: draft.currency }, priceFrom);
    } else {
      store.updateSub(id, fields);
    }
    // Asked for before leaving, so the request is already in place when the list shows again.
    // Removing or moving the record leaves without it.
    focusRowOnReturn(id);
    goBack();
  };

  // The form is keyed by the record's id: another id mounts a fresh form instead of keeping what
  // was typed for the last one, while a store update to the same record leaves the form mounted.
  // Controls is passed as the form's footer, so a view-only record loses both together.
  return (
    <View style={screenStyle}>
      <Banner sub={sub} />
      {payer ? (
        <View style={s.banner}>
          <Text style={[s.bannerText, s.bannerPaused]}>{payer}</Text>
        </View>
      ) : null}
      <ScheduleNotes sub={sub} today={today} />
      {viewOnly ? (
        <ReadOnlySub sub={sub} list={list} />
      ) : (
        <SubForm
          key={sub.id}
          initial={sub}
          submitLabel="Сохранить"
          onSubmit={save}
          datedPrice
          members={list?.members}
          footer={<Controls sub={sub} onDeleted={goBack} />}
        />
      )}
    </View>
  );
}

/**
 * The first matching state wins: paused, then archived, then ended, and only then the next charge.
 * A paused record whose series is also over therefore shows the pause.
 */
function Banner({ sub }: { sub: Subscription }) {
  const s = useStyles(build);
  const today = useToday();
  if (sub.status === 'paused') {
    return (
      <View style={s.banner}>
        <Text style={[s.bannerText, s.bannerPaused]}>На паузе · списаний нет, в суммы не входит</Text>
      </View>
    );
  }
  if (isArchived(sub)) {
    return (
      <View style={s.banner}>
        <Text style={[s.bannerText, s.bannerPaused]}>В архиве · оплаты остаются в расходах</Text>
      </View>
    );
  }
  // This depends on today as well as on the record, so the strip can change with the day while the
  // stored data stays the same.
  if (hasEnded(sub, today)) {
    return (
      <View style={s.banner}>
        <Text style={[s.bannerText, s.bannerPaused]}>Закончилась · списаний больше нет, в суммы не входит</Text>
      </View>
    );
  }
  // The date and the days left are both worked out from the same today, which keeps the two halves
  // of the line in agreement.
  const next = nextInSeriesISO(sub, today);
  return (
    <View style={s.banner}>
      <Text style={[s.bannerText, s.bannerActive]}>
        {`Спишется ${formatShort(next, today)} · ${humanDaysLeft(daysUntilNext(sub, today))}`}
      </Text>
    </View>
  );
}

/**
 * These buttons act on the stored record, not on the form's draft, so unsaved edits play no part
 * in them. onDeleted also serves the move to another list, since both end with leaving the screen.
 */
function Controls({ sub, onDeleted }: { sub: Subscription; onDeleted: () => void }) {
  const s = useStyles(build);
  const {
    markPaid,
    undoPayment,
    restorePayments,
    correctPayment,
    pauseSub,
    resumeSub,
    removeSub,
    archiveSub,
    unarchiveSub,
  } = useStore();
  const { linking, log, clock } = usePlatform();
  const dialogs = useDialogs();
  const paused = sub.status === 'paused';
  const today = useToday();
  // Marking and unmarking both use this date, so the button toggles one charge. It is hidden for a
  // paused or ended record.
  const next = nextInSeriesISO(sub, today);
  const paid = isNextPaid(sub, today);

  const openManageUrl = () => openManagePage(sub.manageUrl, { linking, log, dialogs });

  // A removal asks nothing; for a few seconds after it, "Отменить" puts the payment back.
  const [removed, setRemoved] = useState<{ date: string; payments: Payment[]; at: number } | null>(null);
  // The payments are copied out before the store drops them, as they are what the undo puts back.
  // A filter keeps every payment of that date, should there be more than one.
  const removePayment = (date: string) => {
    const payments = sub.payments.filter((payment) => payment.date === date);
    undoPayment(sub.id, date);
    // The time serves as the key of the undo line, so a later removal mounts a new line instead of
    // reusing the old one. Only the latest removal is held: the one before it can no longer be
    // undone here.
    setRemoved({ date, payments, at: clock.now() });
  };

  // A declined confirmation ends here with the store untouched. Otherwise the record goes first
  // and the screen leaves after it.
  const confirmDelete = async () => {
    if (!(await confirmRemoval(dialogs, 'screen'))) return;
    removeSub(sub.id);
    onDeleted();
  };

  // Archiving is offered only for an active record whose series has ended, and an archived one
  // gets the way back instead. The management button needs manageAddress to accept the stored
  // address.
  return (
    <View style={s.controls}>
      {paused || hasEnded(sub, today) ? null : paid ? (
        <GhostButton
          title={`Списание ${formatShort(next, today)} отмечено`}
          icon="checkmark-circle"
          onPress={() => undoPayment(sub.id, next)}
        />
      ) : (
        <GhostButton
          title={`Отметить оплату ${formatShort(next, today)}`}
          icon="checkmark-circle-outline"
          tone="accent"
          onPress={() => markPaid(sub.id, next)}
        />
      )}

      <PaymentsCard
        sub={sub}
        onRemove={removePayment}
        onCorrect={(date, amount) => correctPayment(sub.id, date, amount)}
      />
      {removed ? (
        <UndoLine
          key={removed.at}
          text={`Оплата ${formatShort(removed.date, today)} убрана`}
          onUndo={() => {
            // The saved payment objects go back whole, so a corrected amount returns as it was
            // corrected.
            restorePayments(sub.id, removed.payments);
            setRemoved(null);
          }}
          onTimeout={() => setRemoved(null)}
        />
      ) : null}

      <PriceHistory sub={sub} />

      {manageAddress(sub.manageUrl) ? (
        <GhostButton title="Открыть страницу управления" icon="open-outline" tone="accent" onPress={openManageUrl} />
      ) : null}
      {paused ? (
        <GhostButton title="Снять с паузы" icon="play-outline" tone="accent" onPress={() => resumeSub(sub.id)} />
      ) : (
        <GhostButton title="Поставить на паузу" icon="pause-outline" onPress={() => pauseSub(sub.id)} />
      )}
      {isArchived(sub) ? (
        <GhostButton title="Вернуть из архива" icon="arrow-undo-outline" onPress={() => unarchiveSub(sub.id)} />
      ) : sub.status === 'active' && hasEnded(sub, today) ? (
        <GhostButton title="Убрать в архив" icon="download-outline" tone="accent" onPress={() => archiveSub(sub.id)} />
      ) : null}
      <MoveToListButton sub={sub} onMoved={onDeleted} />
      <GhostButton title="Удалить" icon="trash-outline" tone="danger" onPress={confirmDelete} />
    </View>
  );
}

/**
 * In the banners a colour style follows bannerText in the array, and later entries win. The accent
 * is kept for a coming charge; paused, archived, ended and payer strips use the soft colour.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    // the strip spans the window; its text keeps to the content column, where the form starts
    banner: { backgroundColor: c.accentSoft, paddingVertical: c.space.md },
    bannerText: { ...CONTENT_COLUMN, paddingHorizontal: c.space.lg, fontSize: c.font.small, fontWeight: '600' },
    bannerActive: { color: c.accent },
    bannerPaused: { color: c.textSoft },
    controls: { marginTop: c.space.xl, gap: c.space.sm },
  });
