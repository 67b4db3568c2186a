import * as Clipboard from 'expo-clipboard';
import type { ClipboardLayer } from './types';
export type { ClipboardLayer } from './types';

// expo-clipboard serves both the phones and the browser (through navigator.clipboard).
export const clipboard: ClipboardLayer = {
  copy: async (text) => {
    try {
      return await Clipboard.setStringAsync(text);
    } catch {
      return false;
    }
  },
};
