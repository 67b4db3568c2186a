import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { getCurrency } from '@/domain/money';
import { shareOf } from '@/domain/shares';
import type { Share, ShareMode, Subscription } from '@/domain/subscription';
import { Card, Field, Input, Segmented, Toggle } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { amountTextOf, cleanAmountText, readAmountText, readEveryText } from './formText';
import { NEW_SHARE, SHARE_MODE_OPTIONS, shareHint } from './priceForm';

type Props = {
  draft: Pick<Subscription, 'amount' | 'currency' | 'share'>;
  onChange: (share: Share | null) => void;
};

/** "Делю с N" or "Моя доля": how a subscription paid by one card is split. */
export function ShareCard({ draft, onChange }: Props) {
  const s = useStyles(build);
  const share = shareOf(draft);
  const [valueText, setValueText] = useState(() => amountTextOf(share?.value ?? 0));
  const set = (fields: Partial<Share>) => onChange({ ...(share ?? NEW_SHARE), ...fields });

  const onMode = (mode: ShareMode) => {
    // A number typed as an amount means nothing as a percentage, and the other way round.
    setValueText('');
    set({ mode, value: 0 });
  };

  return (
    <Card style={s.card}>
      <View style={s.head}>
        <View style={s.text}>
          <Text style={s.title}>Делю с другими</Text>
          <Text style={s.line}>В итогах будет только ваша доля</Text>
        </View>
        <Toggle label="Делю с другими" value={share !== null} onValueChange={(on) => onChange(on ? NEW_SHARE : null)} />
      </View>
      {share ? (
        <View style={s.body}>
          <Segmented<ShareMode> options={SHARE_MODE_OPTIONS} value={share.mode} onChange={onMode} />
          <View style={s.pair}>
            <View style={s.half}>
              <Field label="Делю с, человек">
                <Input
                  value={String(share.people)}
                  onChangeText={(text) => set({ people: Math.min(99, readEveryText(text)) })}
                  keyboardType="number-pad"
                  inputMode="numeric"
                  maxLength={2}
                  selectTextOnFocus
                  accessibilityLabel="Делю с, человек"
                />
              </Field>
            </View>
            {share.mode !== 'equal' ? (
              <View style={s.half}>
                <Field
                  label={share.mode === 'percent' ? 'Моя доля, %' : `Моя доля, ${getCurrency(draft.currency).symbol}`}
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
              </View>
            ) : null}
          </View>
          <Field label="С кем" hint={shareHint(draft)}>
            <Input
              value={share.names}
              onChangeText={(names) => set({ names })}
              placeholder="Необязательно: Аня, Петя"
              accessibilityLabel="С кем"
            />
          </Field>
        </View>
      ) : null}
    </Card>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    card: { marginBottom: c.space.lg },
    head: { flexDirection: 'row', alignItems: 'center', gap: c.space.md },
    text: { flex: 1, gap: 2 },
    title: { fontSize: c.font.body, fontWeight: '600', color: c.text },
    line: { fontSize: c.font.small, color: c.textMuted },
    body: { marginTop: c.space.lg, gap: c.space.md, marginBottom: -c.space.lg },
    pair: { flexDirection: 'row', gap: c.space.md },
    half: { flex: 1 },
  });
