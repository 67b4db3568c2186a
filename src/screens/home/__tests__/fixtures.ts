import { newSubscription, type Subscription, recordTimeAt } from '@/domain/record/subscription';

let seq = 0;

/** A small active monthly record in roubles; fields given override. */
export function sub(fields: Partial<Subscription> = {}): Subscription {
  seq += 1;
  return newSubscription(
    {
      id: `s_test_${seq}`,
      name: `Сервис ${seq}`,
      amount: 100,
      anchorDate: '2026-12-25',
      ...fields,
    },
    recordTimeAt(Date.now()),
  );
}
