import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { decodeText } from '@/domain/textDecoding';
import type { FileLayer } from './types';
export type { FileLayer, OutgoingFile, PickedFile } from './types';

/**
 * What the picker offers: JSON, CSV and the plain-text types some apps give CSV files, OFX
 * statements, and PDFs and spreadsheets so that a wrong export can be named rather than hidden.
 */
const IMPORT_TYPES = [
  'application/json',
  'text/csv',
  'text/comma-separated-values',
  'text/plain',
  'application/vnd.ms-excel',
  'application/x-ofx',
  'application/ofx',
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/octet-stream',
];

// A file goes through the app's cache folder: the share sheet takes a file, not a text.
export const files: FileLayer = {
  async saveText({ fileName, mimeType, text }) {
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, {
      mimeType,
      dialogTitle: fileName,
      UTI: mimeType === 'application/json' ? 'public.json' : 'public.comma-separated-values-text',
    });
  },
  async pickFile() {
    const result = await DocumentPicker.getDocumentAsync({ type: IMPORT_TYPES, copyToCacheDirectory: true });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    return {
      name: asset.name,
      size: typeof asset.size === 'number' ? asset.size : null,
      // The bytes, not `text()`: that reads UTF-8 only, and a Windows-1251 table would come out garbled.
      read: async () => decodeText(await new File(asset.uri).bytes()),
    };
  },
};
