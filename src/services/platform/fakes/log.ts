import type { WarningLog } from '../types';

export class FakeLog implements WarningLog {
  readonly warnings: { text: string; error?: unknown }[] = [];

  warn(text: string, error?: unknown): void {
    this.warnings.push({ text, error });
  }

  texts(): string[] {
    return this.warnings.map((warning) => warning.text);
  }

  clear(): void {
    this.warnings.length = 0;
  }
}
