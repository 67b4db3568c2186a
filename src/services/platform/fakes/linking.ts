import type { LinkingLayer } from '../types';

export class FakeLinking implements LinkingLayer {
  readonly opened: string[] = [];
  result = true;
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}
