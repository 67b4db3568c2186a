// What the browser benchmarks share: the conditions a visit runs under (full speed, a slow link,
// a slow CPU) and what a page's scripts cost (bytes parsed, bytes run).
import type { CDPSession } from 'playwright-core';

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

type Ranges = readonly { startOffset: number; endOffset: number; count: number }[];

/** A script's bytes that ran, from V8's block coverage: nested ranges painted outermost first, so the innermost over a byte says. */
function ranBytes(functions: readonly { ranges: Ranges }[], length: number): Uint8Array {
  const ran = new Uint8Array(length);
  const ranges = functions
    .flatMap((f) => f.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const range of ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, Math.min(range.endOffset, length));
  return ran;
}

export interface ScriptShare {
  /** Bytes of script source the page has parsed. */
  parsed: number;
  /** The bytes of it that have run. */
  executed: number;
}

/**
 * What a page's scripts (those with an address, inline ones included) have parsed and run, taken
 * at several moments of one visit. V8 counts each take from the one before, so a byte has run once
 * it ran in any take.
 */
export class ScriptCoverage {
  private readonly lengths = new Map<string, number>();
  private readonly ran = new Map<string, Uint8Array>();

  constructor(private readonly cdp: CDPSession) {}

  /** Before the page navigates. */
  async start(): Promise<void> {
    this.cdp.on('Debugger.scriptParsed', (event) => {
      if (event.url) this.lengths.set(event.scriptId, event.length ?? 0);
    });
    await this.cdp.send('Debugger.enable');
    await this.cdp.send('Profiler.enable');
    await this.cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  }

  async take(): Promise<ScriptShare> {
    const { result } = await this.cdp.send('Profiler.takePreciseCoverage');
    for (const script of result) {
      const length = this.lengths.get(script.scriptId) ?? 0;
      if (length === 0) continue;
      const now = ranBytes(script.functions, length);
      const before = this.ran.get(script.scriptId);
      if (before) for (let i = 0; i < length; i += 1) now[i] |= before[i];
      this.ran.set(script.scriptId, now);
    }
    let parsed = 0;
    let executed = 0;
    for (const ran of this.ran.values()) {
      parsed += ran.length;
      for (const byte of ran) executed += byte;
    }
    return { parsed, executed };
  }
}

export const kb = (bytes: number) => (bytes / 1024).toFixed(1);
export const fmtTimes = (xs: readonly number[]) => xs.map((x) => x.toFixed(0)).join(' ');
