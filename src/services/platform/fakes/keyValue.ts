import type { KeyValueStore } from '../types';
import { type Fault, hang } from './fault';

export class FakeKeyValue implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly writes: [string, string][] = [];
  /** Fault applied to every read of a key (kept until cleared). */
  readFaults = new Map<string, Fault>();
  writeFaults = new Map<string, Fault>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    const fault = this.readFaults.get(key);
    if (fault === 'fail') throw new Error(`read ${key} failed`);
    if (fault === 'hang') return hang();
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const fault = this.writeFaults.get(key);
    if (fault === 'fail') throw new Error(`write ${key} failed`);
    if (fault === 'hang') return hang();
    this.entries.set(key, value);
    this.writes.push([key, value]);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** The stored JSON of a key, parsed; undefined when absent. */
  json<T = unknown>(key: string): T | undefined {
    const text = this.entries.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
}
