// Households under load: several accounts, each with two devices, edit one shared list at once
// through the per-list delta protocol, while an outsider syncs its own list beside them. Each
// device keeps a copy and merges replies as the app does. At the end every device's copy must
// equal the server's, every record made must be there, every field hold its last edit and every
// payment its mark (lost=0 diverged=0 fields_lost=0), and no device may ever have been sent a
// record of a list its account is not in.
import {
  canonicalJson,
  mergeRecords,
  stampChanges,
  withFreshStamps,
  type RecordForm,
} from '../../src/domain/record/recordMerge';
import { BACKENDS, post, register, stampedItem, useServer, type Item } from './support';

jest.setTimeout(120_000);

const HOUSEHOLDS = 3;
const MEMBERS = 3;
const DEVICES_PER_MEMBER = 2;
const ROUNDS = 20;

interface Exchange {
  cursor: string;
  subscriptions: Item[];
}

interface SoakDevice {
  readonly name: string;
  readonly token: string;
  readonly list: string;
  readonly household: number;
  cursor: string | null;
  readonly copy: Map<string, RecordForm>;
  readonly pending: Set<string>;
  /** Ids of every record the server ever sent this device. */
  readonly seen: Set<string>;
}

/** A seeded generator, so that a failing run can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe.each(BACKENDS)('households on $name', (kind) => {
  const ctx = useServer(kind);

  it('converge with nothing lost and nothing shown outside the list', async () => {
    const rand = random(20261225);
    const startMs = Date.now() - 3_600_000;
    let tick = 0;
    // Every edit gets its own moment, in the past: "the last edit" of a field is well defined.
    const stamp = () => new Date(startMs + (tick += 1)).toISOString();

    /** Per record, the field values and payments the edits leave, by the latest stamp. */
    const ledger = new Map<string, { fields: Map<string, { at: string; value: string }>; paid: Set<string> }>();
    const devices: SoakDevice[] = [];
    for (let h = 0; h < HOUSEHOLDS; h += 1) {
      const accounts = [];
      for (let m = 0; m < MEMBERS; m += 1) accounts.push(await register(ctx.url));
      const list = await post<{ id: string }>(ctx.url, '/lists', { name: `Семья ${h}` }, accounts[0].token);
      for (const member of accounts.slice(1)) {
        const invite = await post<{ code: string }>(ctx.url, `/lists/${list.body.id}/invites`, {}, accounts[0].token);
        expect((await post(ctx.url, '/invites/accept', { code: invite.body.code }, member.token)).status).toBe(200);
      }
      for (const [m, account] of accounts.entries()) {
        for (let d = 0; d < DEVICES_PER_MEMBER; d += 1) {
          devices.push({
            name: `h${h}m${m}d${d}`,
            token: account.token,
            list: list.body.id,
            household: h,
            cursor: null,
            copy: new Map(),
            pending: new Set(),
            seen: new Set(),
          });
        }
      }
    }
    const outsider = await register(ctx.url);

    const act = (device: SoakDevice) => {
      const live = [...device.copy.values()].filter((r) => !r.deletedAt);
      const roll = rand();
      const at = stamp();
      if (live.length < 3 || roll < 0.2) {
        const id = `${device.name}-${tick}`;
        const made = withFreshStamps({
          id,
          name: `Подписка ${id}`,
          amount: 100,
          note: '',
          payments: [],
          status: 'active',
          updatedAt: at,
          deletedAt: null,
        });
        device.copy.set(id, made);
        device.pending.add(id);
        ledger.set(id, { fields: new Map(), paid: new Set() });
        return;
      }
      const before = live[Math.floor(rand() * live.length)];
      const id = String(before.id);
      const entry = ledger.get(id)!;
      let after: RecordForm;
      if (roll < 0.6) {
        const field = rand() < 0.5 ? 'note' : 'name';
        const value = `${device.name} ${at}`;
        after = stampChanges(before, { ...before, [field]: value, updatedAt: at }, at);
        const known = entry.fields.get(field);
        if (!known || known.at < at) entry.fields.set(field, { at, value });
      } else {
        const date = `2026-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + (tick % 28)).padStart(2, '0')}`;
        const others = ((before.payments as { date: string }[]) ?? []).filter((p) => p.date !== date);
        const payments = [...others, { date, amount: 100, currency: 'RUB' }];
        after = stampChanges(before, { ...before, payments, updatedAt: at }, at);
        entry.paid.add(date);
      }
      device.copy.set(id, after);
      device.pending.add(id);
    };

    const exchange = async (device: SoakDevice) => {
      const sent = [...device.pending].map((id) => stampedItem(device.copy.get(id)!));
      device.pending.clear();
      const reply = await post<Exchange>(
        ctx.url,
        '/sync',
        { list: device.list, cursor: device.cursor, subscriptions: sent },
        device.token,
      );
      expect(reply.status).toBe(200);
      device.cursor = reply.body.cursor;
      for (const item of reply.body.subscriptions) {
        device.seen.add(item.id);
        const theirs = { ...(JSON.parse(item.payload) as RecordForm), deletedAt: item.deletedAt ?? null };
        const mine = device.copy.get(item.id);
        // Edits made since the request went out would be merged in; here none are, so the reply wins.
        device.copy.set(item.id, mine && device.pending.has(item.id) ? mergeRecords(mine, theirs) : theirs);
      }
    };

    for (let round = 0; round < ROUNDS; round += 1) {
      for (const device of devices) if (rand() < 0.7) act(device);
      await Promise.all([
        ...devices.map(exchange),
        post(ctx.url, '/sync', { cursor: null, subscriptions: [] }, outsider.token),
      ]);
    }
    // Two quiet rounds: every device hears of every other's last edits.
    for (let round = 0; round < 2; round += 1) await Promise.all(devices.map(exchange));

    let lost = 0;
    let diverged = 0;
    let fieldsLost = 0;
    let outside = 0;
    for (let h = 0; h < HOUSEHOLDS; h += 1) {
      const members = devices.filter((d) => d.household === h);
      const full = await post<Exchange>(
        ctx.url,
        '/sync',
        { list: members[0].list, cursor: null, subscriptions: [] },
        members[0].token,
      );
      const server = new Map(full.body.subscriptions.map((i) => [i.id, JSON.parse(i.payload) as RecordForm]));
      for (const [id, expected] of ledger) {
        if (!id.startsWith(`h${h}`)) continue;
        const record = server.get(id);
        if (!record) {
          lost += 1;
          continue;
        }
        for (const [field, { value }] of expected.fields) if (record[field] !== value) fieldsLost += 1;
        const dates = new Set(((record.payments as { date: string }[]) ?? []).map((p) => p.date));
        for (const date of expected.paid) if (!dates.has(date)) fieldsLost += 1;
      }
      for (const device of members) {
        for (const id of device.seen) if (!id.startsWith(`h${h}`)) outside += 1;
        for (const [id, record] of server) {
          const mine = device.copy.get(id);
          const strip = (r: RecordForm | undefined) => canonicalJson(r && { ...r, deletedAt: r.deletedAt ?? null });
          if (strip(mine) !== strip({ ...record, deletedAt: record.deletedAt ?? null })) diverged += 1;
        }
      }
    }
    const theirs = await post<Exchange>(ctx.url, '/sync', { cursor: null, subscriptions: [] }, outsider.token);
    outside += theirs.body.subscriptions.length;
    expect({ lost, diverged, fieldsLost, outside, records: ledger.size }).toEqual({
      lost: 0,
      diverged: 0,
      fieldsLost: 0,
      outside: 0,
      records: ledger.size,
    });
    expect(ledger.size).toBeGreaterThan(HOUSEHOLDS * 5);
  });
});
