import { ReplyPacer } from '../src/syncReply';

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
