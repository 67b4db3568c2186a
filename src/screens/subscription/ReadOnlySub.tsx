/*
 * Lays out a subscription for viewing, with price, payer, note and payments read straight from the
 * record. PaymentsCard gets neither callback here, which is what makes its rows show plain amounts
 * and no remove cross. The one action is opening the management page, offered only when
 * manageAddress accepts the stored address.
 */
import { StyleSheet, Text, View } from 'react-native';
import { formatMoney } from '@/domain/money/money';
import { myPart, shareOf } from '@/domain/money/shares';
import { payerOf } from '@/domain/record/members';
import { LIST_ROLE_LABELS } from '@/domain/record/lists';
import { periodLabel, type Subscription } from '@/domain/record/subscription';
import { Card, FormScroll, GhostButton, Muted, Row } from '@/frame/kit';
import { useDialogs } from '@/frame/shell/dialogs';
import { useStyles, type Palette } from '@/frame/theme';
import { memberNameIn, type KeptList } from '@/state/sharedLists';
import { usePlatform, useStore } from '@/state/StoreProvider';
import { manageAddress, openManagePage } from '../subscriptionActions';
import { PaymentsCard } from './PaymentsCard';

/** A subscription of a list the user may only look at: what it costs, who pays, what was paid; nothing to change. */
export function ReadOnlySub({ sub, list }: { sub: Subscription; list: KeptList | undefined }) {
  const s = useStyles(build);
  const { shared, me } = useStore();
  // These two and the dialogs are handed on to openManagePage when the button is pressed; nothing
  // else here uses them.
  const { linking, log } = usePlatform();
  const dialogs = useDialogs();
  // Without a share the row for the user's own part is left out, and the full price stands alone.
  const share = shareOf(sub);
  // May come back empty, in which case the row says that no payer is given instead of
  // disappearing.
  const payer = memberNameIn(sub, shared, payerOf(sub));
  // The role in the top line is always the viewer's label, not read from the list. An undefined
  // list leaves just the name blank.
  return (
    <FormScroll>
      <Muted style={s.note}>{`${list?.name ?? ''} · ${LIST_ROLE_LABELS.viewer}`}</Muted>
      <Card>
        <Row label="Цена" value={`${formatMoney(sub.amount, sub.currency)} · ${periodLabel(sub.every, sub.unit)}`} />
        {share ? <Row label="Моя доля" value={formatMoney(myPart(sub.amount, share, me), sub.currency)} /> : null}
        <Row label="Платит" value={payer ?? 'не указано'} last />
      </Card>
      {sub.note ? <Text style={s.text}>{sub.note}</Text> : null}
      <PaymentsCard sub={sub} />
      {manageAddress(sub.manageUrl) ? (
        <View style={s.actions}>
          <GhostButton
            title="Открыть страницу управления"
            icon="open-outline"
            tone="accent"
            onPress={() => void openManagePage(sub.manageUrl, { linking, log, dialogs })}
          />
        </View>
      ) : null}
    </FormScroll>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    note: { marginVertical: c.space.md },
    text: { marginTop: c.space.md, fontSize: c.font.body, color: c.text },
    actions: { marginTop: c.space.lg },
  });
