import { StyleSheet } from 'react-native';
import { shareOf } from '@/domain/money/shares';
import { payerOf, remindedMembers } from '@/domain/record/members';
import { sharePeople, type Share, type Subscription } from '@/domain/record/subscription';
import { Card, Field, MultiChoice, SectionTitle, Segmented } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import type { ListMember } from '@/services/lists';
import { memberLabel } from '@/state/sharedLists';

/** The payer option of nobody in particular. */
const NOBODY = 0;

type Props = {
  draft: Pick<Subscription, 'share' | 'payer' | 'remindMembers'>;
  members: readonly ListMember[];
  onChange: (fields: Partial<Subscription>) => void;
};

/** The split among chosen members in equal parts, or none (each counts the whole price). */
export function memberShare(chosen: readonly number[]): Share | null {
  if (chosen.length === 0) return null;
  return { mode: 'equal', people: sharePeople(chosen.length - 1), value: 0, names: '', members: [...chosen] };
}

/**
 * A subscription of a shared list: who pays it ("Платит"), which members split its price in
 * equal parts, and whom its reminders go to (by default the payer).
 */
export function MembersCard({ draft, members, onChange }: Props) {
  const s = useStyles(build);
  const ids = members.map((member) => member.id);
  const options = members.map((member) => ({ value: member.id, label: memberLabel(member) }));
  const split = shareOf(draft)?.members ?? [];
  return (
    <>
      <SectionTitle>Участники</SectionTitle>
      <Card style={s.card}>
        <Field label="Платит">
          <Segmented<number>
            options={[{ value: NOBODY, label: 'Никто' }, ...options]}
            value={payerOf(draft) ?? NOBODY}
            onChange={(payer) => onChange({ payer: payer === NOBODY ? null : payer })}
          />
        </Field>
        <Field label="Делим поровну" hint="В итогах у каждого только своя часть">
          <MultiChoice<number>
            options={options}
            value={split}
            onChange={(chosen) => onChange({ share: memberShare(chosen) })}
            accessibilityLabel="Делим поровну"
          />
        </Field>
        <Field label="Напоминать" hint="Без выбора — тому, кто платит, а если никто не платит, всем">
          <MultiChoice<number>
            options={options}
            value={remindedMembers(draft, ids)}
            onChange={(chosen) => onChange({ remindMembers: chosen.length > 0 ? chosen : null })}
            accessibilityLabel="Напоминать"
          />
        </Field>
      </Card>
    </>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    card: { gap: c.space.md },
  });
