// The phone's file reader, with the picker and the file system stood in for by what the native
// modules hand back: a Windows-1251 table read by the bytes, the same as the web build reads it.
import { files } from '@/services/platform/files';

// "Сумма;1" as Russian Excel writes it.
const CP1251 = new Uint8Array([0xd1, 0xf3, 0xec, 0xec, 0xe0, 0x3b, 0x31]);
let mockPicked: Uint8Array = CP1251;

jest.mock('expo-document-picker', () => ({
  getDocumentAsync: async () => ({ canceled: false, assets: [{ uri: 'file:///cache/x.csv', name: 'x.csv', size: 7 }] }),
}));
jest.mock('expo-sharing', () => ({ shareAsync: async () => undefined }));
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    async bytes() {
      return mockPicked;
    }
    // What the native `text()` does: UTF-8 only, unreadable bytes replaced.
    async text() {
      return new TextDecoder('utf-8').decode(mockPicked);
    }
  },
}));

describe('files on the phone', () => {
  it.each([
    ['Windows-1251', CP1251],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Сумма;1')])],
    ['UTF-8 without one', new TextEncoder().encode('Сумма;1')],
  ])('reads a %s file as the web build does', async (_label, bytes) => {
    mockPicked = bytes;
    const file = await files.pickFile();
    expect(await file?.read()).toBe('Сумма;1');
  });
});
