import type { FileLayer, OutgoingFile, PickedFile } from '../types';

/** Keeps what was saved; hands out the file a test puts in `next` (null: the user closes the picker). */
export class FakeFiles implements FileLayer {
  readonly saved: OutgoingFile[] = [];
  next: { name: string; text: string; size?: number | null } | null = null;
  /** Set to make the next save or read fail, as a full disk or a revoked permission would. */
  fault: 'save' | 'read' | undefined;

  async saveText(file: OutgoingFile): Promise<void> {
    if (this.fault === 'save') throw new Error('share failed');
    this.saved.push(file);
  }

  async pickFile(): Promise<PickedFile | null> {
    const next = this.next;
    if (!next) return null;
    return {
      name: next.name,
      size: next.size === undefined ? next.text.length : next.size,
      read: async () => {
        if (this.fault === 'read') throw new Error('read failed');
        return next.text;
      },
    };
  }
}
