import type { Readable } from 'node:stream';
import { ReplyPacer, rowsReply } from '../src/syncReply';

describe('ReplyPacer', () => {
  it('lets a burst through at once, then paces an account and keeps its debt across reopened replies', () => {
    const clock = { now: 0 };
    const pacer = new ReplyPacer(1000, 500, () => clock.now);
    pacer.open(1);
    expect(pacer.take(1, 400)).toBe(0);
    expect(pacer.take(1, 600)).toBe(500);
    pacer.close(1);
    pacer.open(1);
    expect(pacer.take(1, 100)).toBe(600);
    clock.now += 1000;
    expect(pacer.take(1, 100)).toBe(0);
    expect(pacer.take(1, 500)).toBe(200);
    pacer.close(1);
  });

  it('paces each account on its own', () => {
    const clock = { now: 0 };
    const pacer = new ReplyPacer(1000, 500, () => clock.now);
    pacer.open(1);
    pacer.open(2);
    expect(pacer.take(1, 1500)).toBe(1000);
    expect(pacer.take(2, 500)).toBe(0);
  });
});

describe('rowsReply', () => {
  const row = (n: number, note: string) => {
    const payload = JSON.stringify({ id: `s_${n}`, note });
    const deletedAt = n % 3 === 0 ? '2026-01-02T00:00:00.000Z' : null;
    return {
      id: `s_${n}`,
      seq: n,
      updatedAt: '2026-01-01T00:00:00.000Z',
      deletedAt,
      digest: 'd',
      bytes: Buffer.byteLength(payload),
      payload,
    };
  };
  const wire = (r: ReturnType<typeof row>) =>
    r.deletedAt === null
      ? { id: r.id, updatedAt: r.updatedAt, payload: r.payload }
      : { id: r.id, updatedAt: r.updatedAt, deletedAt: r.deletedAt, payload: r.payload };

  async function textOf(reply: Buffer | Readable): Promise<string> {
    if (Buffer.isBuffer(reply)) return reply.toString();
    const chunks: Buffer[] = [];
    for await (const chunk of reply) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString();
  }

  it.each([
    ['a small list, in one buffer', 5, 'короткая заметка'],
    ['a list of many pieces, streamed', 120, 'я'.repeat(10_000)],
    ['no rows', 0, ''],
  ])('writes %s as the same JSON', async (_case, count, note) => {
    const rows = Array.from({ length: count }, (_, n) => row(n, note));
    const reply = rowsReply(new ReplyPacer(1e12, 1e12), 1, { cursor: '7', full: true }, rows);
    expect(Buffer.isBuffer(reply)).toBe(count < 100);
    expect(JSON.parse(await textOf(reply))).toEqual({ cursor: '7', full: true, subscriptions: rows.map(wire) });
  });
});
