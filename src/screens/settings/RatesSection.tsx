/*
 * Shows the choice of currency for totals, then the exchange rates with their date and a manual
 * refresh. Everything displayed comes from the store, and settingsModel turns it into rows and
 * lines of text. The refresh button only starts the work: progress and failure come back through
 * ratesLoading and ratesError, which the component reads on its next render.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ListLine, Segmented } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { useStore, useToday } from '@/state/StoreProvider';
import { CURRENCY_OPTIONS, rateRows, ratesDateLine, ratesErrorLine } from './settingsModel';
import { Setting } from './Setting';
import { SettingsGroup } from './SettingsGroup';
import { SquareButton } from './SquareButton';

/** The display currency and the central bank's rates with their date and a refresh. */
export function RatesSection() {
  // The promise from refreshRates is dropped at the button, so ratesError is the only way a
  // failure becomes visible on this card.
  const { settings, updateSettings, ratesLoading, ratesError, refreshRates } = useStore();
  const s = useStyles(build);
  const today = useToday();
  const rows = rateRows(settings.rates);
  // Takes the date of the stored rates along with the error, so the wording can depend on both. An
  // empty result prints no line, and the rate rows below are rendered either way.
  const error = ratesErrorLine(ratesError, settings.ratesOfficialDate);

  return (
    <SettingsGroup title="Валюта">
      <Setting
        label="Считать итоги в"
        hint="У каждой подписки своя валюта. В эту пересчитываются только итоги - сколько выходит в месяц, в год и сколько отложить"
      >
        <Segmented<string>
          options={CURRENCY_OPTIONS}
          value={settings.baseCurrency}
          onChange={(baseCurrency) => updateSettings({ baseCurrency })}
        />
      </Setting>

      <View style={s.head}>
        <View style={s.headText}>
          <Text style={s.label}>Курс Центробанка</Text>
          <Text style={s.date}>{ratesDateLine(settings.ratesOfficialDate, today)}</Text>
        </View>
        <SquareButton
          icon="refresh"
          busy={ratesLoading}
          accessibilityLabel="Обновить курсы"
          onPress={() => void refreshRates(true)}
        />
      </View>
      {error ? <Text style={s.error}>{error}</Text> : null}

      <View style={s.list}>
        {rows.map((row, i) => (
          <ListLine key={row.code} last={i === rows.length - 1} style={s.rate} testID={`rate-${row.code}`}>
            <Text style={s.rateLabel}>{row.label}</Text>
            <Text style={s.rateValue}>{row.value}</Text>
          </ListLine>
        ))}
      </View>
    </SettingsGroup>
  );
}

/**
 * The flexible headText takes the free width and keeps the refresh button at the right edge. The
 * tabular-nums variant gives digits equal width, so the values line up from row to row.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    head: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.md,
      paddingVertical: c.space.md,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
    },
    headText: { flex: 1, gap: 2 },
    label: { fontSize: c.font.body, fontWeight: '500', color: c.text },
    date: { fontSize: c.font.small, color: c.textMuted },
    error: { fontSize: c.font.small, color: c.danger, paddingBottom: c.space.sm },
    list: { paddingBottom: c.space.xs },
    rate: { gap: 0 },
    rateLabel: { flex: 1, fontSize: c.font.body, color: c.textSoft },
    rateValue: { fontSize: c.font.body, fontWeight: '600', color: c.text, fontVariant: ['tabular-nums'] },
  });
