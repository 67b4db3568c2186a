import type { FileLayer, PickedFile } from './types';
export type { FileLayer, OutgoingFile, PickedFile } from './types';

/**
 * The file's text, read by the same decoder as on the phone (UTF-8, else Windows-1251). The
 * decoder and its tables load only when a file is read, not with the first page.
 */
export async function readText(file: Blob): Promise<string> {
  const [{ decodeText }, bytes] = await Promise.all([import('@/domain/textDecoding'), file.arrayBuffer()]);
  return decodeText(new Uint8Array(bytes));
}

const ACCEPT = '.json,.csv,.txt,.ofx,.qfx,.pdf,.xls,.xlsx,application/json,text/csv,text/plain';

// A download through a link to the file's blob; an upload through a file input that is never shown.
export const files: FileLayer = {
  async saveText({ fileName, mimeType, text }) {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the blob by the time the click returns; a moment later it may go.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  pickFile() {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = ACCEPT;
      input.style.display = 'none';
      const finish = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { name: file.name, size: file.size, read: () => readText(file) } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
