/*
 * Records copied texts in memory; while `result` is false, nothing is recorded and copy answers
 * false.
 */
import type { ClipboardLayer } from '../types';

export class FakeClipboard implements ClipboardLayer {
  readonly copied: string[] = [];
  result = true;
  async copy(text: string): Promise<boolean> {
    if (this.result) this.copied.push(text);
    return this.result;
  }
}
