// What the browser benchmarks share: the conditions a visit runs under (full speed, a slow link,
// a slow CPU) and what a page's scripts cost (bytes parsed, bytes run).
import type { CDPSession, Page } from 'playwright-core';

export interface Conditions {
  name: string;
  /** 10 Mbit/s both ways with 40 ms latency, as a middling mobile link. */
  slowNetwork?: boolean;
  /** CPU slowed this many times (a mid-range phone is about 4). */
  cpu?: number;
}

export const FULL: Conditions = { name: 'full' };
export const SLOW_NETWORK: Conditions = { name: 'slow', slowNetwork: true };
export const CPU4: Conditions = { name: 'cpu4', cpu: 4 };

const SLOW = { offline: false, latency: 40, downloadThroughput: 1_250_000, uploadThroughput: 1_250_000 };

/** Applies the conditions to a page before it navigates. */
export async function applyConditions(cdp: CDPSession, conditions: Conditions): Promise<void> {
  if (conditions.slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
  }
  if (conditions.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
}

type Coverage = Awaited<ReturnType<Page['coverage']['stopJSCoverage']>>;

/**
 * Bytes of script source the page parsed and the bytes of it that ran, from V8's block coverage.
 * Ranges nest (a function, its blocks, functions inside it), so they are painted outermost
 * first: the innermost range over a byte says whether it ran.
 */
export function executedBytes(coverage: Coverage): { parsed: number; executed: number } {
  let parsed = 0;
  let executed = 0;
  for (const script of coverage) {
    const length = script.source?.length ?? 0;
    if (length === 0) continue;
    const ran = new Uint8Array(length);
    const ranges = script.functions
      .flatMap((f) => f.ranges)
      .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
    for (const range of ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, Math.min(range.endOffset, length));
    parsed += length;
    for (let i = 0; i < length; i += 1) executed += ran[i];
  }
  return { parsed, executed };
}

export const kb = (bytes: number) => (bytes / 1024).toFixed(1);
export const fmtTimes = (xs: readonly number[]) => xs.map((x) => x.toFixed(0)).join(' ');
