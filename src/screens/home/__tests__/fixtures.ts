import { newSubscription, type Subscription } from '@/domain/subscription';

let seq = 0;

/** A small active monthly record in roubles; fields given override. */
export function sub(fields: Partial<Subscription> = {}): Subscription {
  seq += 1;
  return newSubscription({
    id: `s_test_${seq}`,
    name: `Сервис ${seq}`,
    amount: 100,
    anchorDate: '2026-12-25',
    ...fields,
  });
}

/** Fixes the device clock at noon of the given local day; timers become fake too. */
export function fixToday(iso: string): void {
  const [y, m, d] = iso.split('-').map(Number);
  jest.useFakeTimers({ now: new Date(y, m - 1, d, 12, 0, 0) });
}
