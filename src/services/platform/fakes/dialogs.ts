import type { DialogLayer, DialogRequest } from '../types';

/**
 * Dialogs that stay open until the test answers them, by button text, the way a user would.
 * `shown` keeps every request in order, answered or not.
 */
export class FakeDialogs implements DialogLayer {
  readonly shown: DialogRequest[] = [];
  private waiting: { request: DialogRequest; resolve: (choice: number | null) => void }[] = [];

  show(request: DialogRequest): Promise<number | null> {
    this.shown.push(request);
    return new Promise((resolve) => this.waiting.push({ request, resolve }));
  }

  /** The oldest dialog still waiting for an answer. */
  get open(): DialogRequest | undefined {
    return this.waiting[0]?.request;
  }

  /** Presses the button with this text on the oldest open dialog. */
  press(text: string): void {
    const first = this.waiting[0];
    if (!first) throw new Error(`no dialog is open to press "${text}"`);
    const index = first.request.buttons.findIndex((b) => b.text === text);
    if (index < 0) throw new Error(`the dialog "${first.request.title}" has no button "${text}"`);
    this.waiting.shift();
    first.resolve(index);
  }

  /** Dismisses the oldest open dialog (back key, a tap beside it). */
  dismiss(): void {
    const first = this.waiting.shift();
    if (!first) throw new Error('no dialog is open to dismiss');
    const cancel = first.request.buttons.findIndex((b) => b.style === 'cancel');
    first.resolve(cancel >= 0 ? cancel : null);
  }
}
