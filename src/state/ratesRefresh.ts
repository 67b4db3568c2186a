// Refreshing the exchange rates: the fetched ones go into the settings, a failure is logged and
// shown. Refreshes started with the spinner may overlap; it stops with the last of them.
import type { WarningLog } from '@/services/platform/types';
import { RATES_ERROR_MESSAGE, RATES_WARNING, type RatesFeed } from '@/services/rates';
import type { Settings } from '@/state/settings';

export interface RatesRefreshHost {
  rates: RatesFeed;
  log: WarningLog;
  isDestroyed(): boolean;
  settings(): Settings;
  setSettings(settings: Settings): void;
  /** Shows the spinner and the error line. */
  showStatus(status: { ratesLoading?: boolean; ratesError?: string }): void;
}

export function createRatesRefresh(host: RatesRefreshHost): (showSpinner?: boolean) => Promise<void> {
  let spinnerRefreshes = 0;
  return async function refreshRates(showSpinner = true): Promise<void> {
    if (showSpinner) {
      spinnerRefreshes += 1;
      host.showStatus({ ratesLoading: true });
    }
    host.showStatus({ ratesError: undefined });
    try {
      const fetched = await host.rates.fetchRates();
      host.setSettings({
        ...host.settings(),
        rates: fetched.rates,
        ratesUpdatedAt: fetched.updatedAt,
        ratesOfficialDate: fetched.officialDate,
      });
    } catch (error) {
      if (!host.isDestroyed()) host.log.warn(RATES_WARNING, error);
      host.showStatus({ ratesError: RATES_ERROR_MESSAGE });
    } finally {
      if (showSpinner) {
        spinnerRefreshes -= 1;
        host.showStatus({ ratesLoading: spinnerRefreshes > 0 });
      }
    }
  };
}
