import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { getCurrency } from '@/domain/money/money';
import { shareOf } from '@/domain/money/shares';
import { sharePeople, type Share, type ShareMode, type Subscription } from '@/domain/record/subscription';
import { Field, Input, Segmented, ToggleCard } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { amountTextOf, cleanAmountText, decimalTextOf, readAmountText, readEveryText } from './formText';
import { NEW_SHARE, SHARE_MODE_OPTIONS, shareCutWarning, shareHint } from './priceForm';

// The number kept is of the others: "Со мной ещё" says so, where "Делю с" read as everyone.
const PEOPLE_LABEL = 'Со мной ещё, человек';

type Props = {
  draft: Pick<Subscription, 'amount' | 'currency' | 'share'>;
  onChange: (share: Share | null) => void;
};

/** "Со мной ещё N" or "Моя доля": how a subscription paid by one card is split. */
export function ShareCard({ draft, onChange }: Props) {
  const s = useStyles(build);
  const share = shareOf(draft);
  const [valueText, setValueText] = useState(() =>
    share?.mode === 'percent' ? decimalTextOf(share.value) : amountTextOf(share?.value ?? 0),
  );
  // Members a move from a shared list brought along would set the count back on every save.
  const set = (fields: Partial<Share>) => {
    const { members: _moved, ...kept } = share ?? NEW_SHARE;
    onChange({ ...kept, ...fields });
  };

  const onMode = (mode: ShareMode) => {
    // A number typed as an amount means nothing as a percentage, and the other way round.
    setValueText('');
    set({ mode, value: 0 });
  };

  return (
    <ToggleCard
      title="Делю с другими"
      line="В итогах будет только ваша доля"
      value={share !== null}
      onValueChange={(on) => onChange(on ? NEW_SHARE : null)}
      bodyStyle={s.body}
    >
      {share ? (
        <>
          <Segmented<ShareMode> options={SHARE_MODE_OPTIONS} value={share.mode} onChange={onMode} />
          {share.mode === 'equal' ? (
            <Field label={PEOPLE_LABEL} hint={`Нас всего ${share.people + 1}`}>
              <Input
                value={String(share.people)}
                onChangeText={(text) => set({ people: sharePeople(readEveryText(text)) })}
                keyboardType="number-pad"
                inputMode="numeric"
                maxLength={2}
                selectTextOnFocus
                accessibilityLabel={PEOPLE_LABEL}
              />
            </Field>
          ) : (
            <Field
              label={share.mode === 'percent' ? 'Моя доля, %' : `Моя доля, ${getCurrency(draft.currency).symbol}`}
              error={shareCutWarning(draft)}
            >
              <Input
                value={valueText}
                onChangeText={(text) => {
                  const cleaned = cleanAmountText(text);
                  setValueText(cleaned);
                  set({ value: readAmountText(cleaned) });
                }}
                placeholder={share.mode === 'percent' ? '50' : '150'}
                keyboardType="decimal-pad"
                inputMode="decimal"
                accessibilityLabel="Моя доля"
              />
            </Field>
          )}
          <Field label="С кем" hint={shareHint(draft)}>
            <Input
              value={share.names}
              onChangeText={(names) => set({ names })}
              placeholder="Необязательно: Аня, Петя"
              accessibilityLabel="С кем"
            />
          </Field>
        </>
      ) : null}
    </ToggleCard>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    body: { gap: c.space.md, marginBottom: -c.space.lg },
  });
