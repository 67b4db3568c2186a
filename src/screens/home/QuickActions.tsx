/*
 * Shows a bottom sheet for one subscription and runs the chosen action on the store. The parent
 * opens it by passing a subscription; a `SheetGesture` object, kept for the life of the component,
 * supplies the sheet's offset, the backdrop opacity and the closing. The handlers are wrapped in a
 * guard and given to `quickActionList`, whose result may then be narrowed for a list the user can
 * only view. A handler asks the sheet to dismiss, and the parent learns of the end through the
 * gesture's `onClosed` hook, after which it is expected to clear the subscription.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { useEffect, useState } from 'react';
import { Animated, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { formatShort } from '@/domain/schedule/dates';
import { hasEnded, nextInSeriesISO } from '@/domain/schedule/schedule';
import type { Subscription } from '@/domain/record/subscription';
import { useDialogs } from '@/frame/shell/dialogs';
import { BackdropCloser, modalName, ServiceIcon, useHaptic, type HapticKind } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import { mayChange } from '@/state/sharedLists';
import { usePlatform, useStore, useToday } from '@/state/StoreProvider';
import { confirmRemoval, openManagePage } from '../subscriptionActions';
import { rowMoney } from './rowMoney';
import { quickActionList, viewOnlyActions, type QuickAction } from './quickActionList';
import { SheetGesture, type SheetHooks } from './sheetGesture';

export type QuickActionsProps = {
  /**
   * Undefined means no sheet: the component stays mounted and renders nothing.
   */
  sub?: Subscription;
  /**
   * Nothing here calls it directly; it goes to the gesture as its `onClosed` hook.
   */
  onClose: () => void;
  onOpenFull: (id: string) => void;
  /** Told when the sheet marked a charge paid, so that the screen can confirm it (and offer the way back). */
  onPaid?: (sub: Subscription, date: string) => void;
};

/**
 * Used both for creating the gesture and for refreshing it, so the two places cannot drift apart.
 */
function sheetHooks(onClose: () => void, haptic: (kind: HapticKind) => void): SheetHooks {
  return { onClosed: onClose, onFlick: () => haptic('light') };
}

/** Bottom sheet of the actions that fit a subscription's state, raised by a long press on a home row. */
export function QuickActions({ sub, onClose, onOpenFull, onPaid }: QuickActionsProps) {
  const s = useStyles(build);
  const c = useColors();
  const store = useStore();
  const platform = usePlatform();
  const dialogs = useDialogs();
  const haptic = useHaptic();
  const today = useToday();
  const insets = useSafeAreaInsets();
  const shown = sub !== undefined;
  // One gesture object per mounted component. Creating it on each render would lose its position
  // and closing state.
  const [sheet] = useState(() => new SheetGesture(sheetHooks(onClose, haptic)));
  // Without a dependency list this runs after each render and hands over the current callbacks.
  // Otherwise the gesture would go on calling the `onClose` of the first render.
  useEffect(() => sheet.use(sheetHooks(onClose, haptic)));

  // Depends on whether a subscription is shown, not on the record itself. Marking a charge paid
  // changes the record while the sheet is up, and that must not open it again.
  useEffect(() => {
    if (shown) sheet.open();
  }, [shown, sheet]);
  // Called below without its object, so it must not rely on being invoked as `sheet.dismiss()`.
  const dismiss = sheet.dismiss;

  // The early return comes after the hooks, so their order is the same with and without a
  // subscription.
  if (!sub) return null;

  const id = sub.id;
  // The rows stay pressable while the sheet slides away and already show the changed record,
  // so a second tap must not run the row now under the finger ("Отметить оплату" would undo itself).
  const once =
    <A extends unknown[]>(step: (...args: A) => void) =>
    (...args: A) => {
      // The flag is read at the moment of the tap, not when the handler is built, so a handler
      // made before the closing began is stopped as well.
      if (!sheet.isClosing) step(...args);
    };
  const all = quickActionList(sub, today, {
    markPaid: once((date) => {
      store.markPaid(id, date);
      // Passes on the record this sheet was rendered with, together with the date just marked,
      // which is what a later undo needs.
      onPaid?.(sub, date);
      dismiss();
    }),
    undoPayment: once((date) => {
      store.undoPayment(id, date);
      dismiss();
    }),
    pause: once(() => {
      store.pauseSub(id);
      dismiss();
    }),
    resume: once(() => {
      store.resumeSub(id);
      dismiss();
    }),
    openManage: once(() => {
      // Not awaited: the sheet starts closing at once, whatever the page does.
      void openManagePage(sub.manageUrl, { ...platform, dialogs });
      dismiss();
    }),
    archive: once(() => {
      store.archiveSub(id);
      dismiss();
    }),
    remove: once(() => {
      // The sheet begins to close before the question is asked, and the record is removed after a
      // yes. The id was captured earlier, so the answer may arrive when the sheet has no
      // subscription any more.
      dismiss();
      void confirmRemoval(dialogs, 'sheet').then((yes) => yes && store.removeSub(id));
    }),
    openFull: once(() => {
      dismiss();
      onOpenFull(id);
    }),
  });

  // A list the user may only look at offers only looking: its page, and the subscription's screen.
  const viewOnly = !mayChange(sub, store.shared);
  // The narrowing works on the finished list, so the remaining rows keep their guarded handlers.
  const actions = viewOnly ? viewOnlyActions(all) : all;

  // The next charge's price, with the user's part when shared, as the row shows it.
  const money = rowMoney(sub, today, store.settings, store.me);
  // Built from parts: an ended subscription at 5000 gives "5 000 ₽ · закончилась", while an active
  // one gets the date of its next charge. The end is checked for active ones, so a paused one
  // reads "на паузе" even if its last charge has passed.
  const line =
    money.amount +
    (money.mine !== null ? ` · ${money.mine}` : '') +
    (sub.status === 'active'
      ? hasEnded(sub, today)
        ? ' · закончилась'
        : ` · спишется ${formatShort(nextInSeriesISO(sub, today), today)}`
      : '') +
    (sub.status === 'paused' ? ' · на паузе' : '');

  // The modal's own animation is off because the gesture moves the sheet and fades the backdrop.
  // The system back request goes through `dismiss` too, so it closes the same way as a tap
  // outside.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={dismiss}
      statusBarTranslucent
      {...modalName(`Действия: ${sub.name}`)}
    >
      <View style={s.layer}>
        <Animated.View style={[s.backdrop, { opacity: sheet.backdrop }]}>
          <BackdropCloser onPress={dismiss} testID="sheet-backdrop" />
        </Animated.View>
        <Animated.View
          style={[s.sheet, { paddingBottom: insets.bottom + c.space.md, transform: [{ translateY: sheet.offset }] }]}
          testID="quick-actions"
          {...sheet.panHandlers}
        >
          <View style={s.grip} />
          <View style={s.header}>
            <ServiceIcon name={sub.name} category={sub.category} size={38} />
            <View style={s.headerText}>
              <Text style={s.name} numberOfLines={1}>
                {sub.name}
              </Text>
              <Text style={s.line} numberOfLines={1}>
                {line}
              </Text>
            </View>
          </View>
          {actions.map((action, i) => (
            <ActionRow
              key={action.key}
              action={action}
              last={i === actions.length - 1}
              color={toneColor(c, action.tone)}
            />
          ))}
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * A tone other than danger or accent falls back to the ordinary text colour.
 */
function toneColor(c: Palette, tone: QuickAction['tone']): string {
  return tone === 'danger' ? c.danger : tone === 'accent' ? c.accent : c.text;
}

/**
 * The divider belongs to the row above it, so the last row goes without one.
 */
function ActionRow({ action, last, color }: { action: QuickAction; last: boolean; color: string }) {
  const s = useStyles(build);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={action.onPress}
      style={({ pressed }) => [s.action, !last && s.divider, pressed && s.actionPressed]}
    >
      <Ionicons name={action.icon} size={20} color={color} />
      <Text style={[s.actionLabel, { color }]}>{action.label}</Text>
    </Pressable>
  );
}

/**
 * On a window wider than 640 the sheet stops growing and stands centred at the bottom.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    layer: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.5)' },
    sheet: {
      backgroundColor: c.card,
      borderTopLeftRadius: 22,
      borderTopRightRadius: 22,
      width: '100%',
      maxWidth: 640,
      alignSelf: 'center',
    },
    grip: {
      alignSelf: 'center',
      width: 38,
      height: 4,
      borderRadius: c.radius.pill,
      backgroundColor: c.borderStrong,
      marginTop: c.space.sm,
      marginBottom: c.space.md,
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.md,
      paddingHorizontal: c.space.lg,
      paddingBottom: c.space.md,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    headerText: { flex: 1, minWidth: 0 },
    name: { fontSize: c.font.section, fontWeight: '600', color: c.text },
    line: { fontSize: c.font.small, color: c.textMuted, marginTop: 2 },
    action: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.md,
      paddingHorizontal: c.space.lg,
      paddingVertical: c.space.md + 2,
    },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.border },
    actionPressed: { backgroundColor: c.cardAlt },
    actionLabel: { fontSize: c.font.body },
  });
