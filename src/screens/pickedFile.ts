// Reading the file the user picks, as the import and the statement screens both do: the size
// checked before a byte is read, a spinner while it is read, a failure said in Russian.
import { sizeRefusal } from '@/domain/importFile';
import type { FileLayer, WarningLog } from '@/services/platform/types';
import type { ImportSource } from '@/state/dataFiles';

/** Lets a spinner appear before a long synchronous read of a file. */
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Picks a file and hands its text to `take`, with `busy` on while it is read and taken. Gives the
 * message to show when it can't be opened, is too large or can't be read; nothing when the user
 * closes the picker or `take` ran.
 */
export async function readPickedFile(
  files: FileLayer,
  log: WarningLog,
  busy: (on: boolean) => void,
  take: (source: ImportSource) => void,
): Promise<string | undefined> {
  let picked;
  try {
    picked = await files.pickFile();
  } catch (error) {
    log.warn('Не удалось открыть файл', error);
    return 'Не удалось открыть файл. Попробуйте ещё раз';
  }
  if (!picked) return undefined;
  // A file too large is turned down before a byte of it is read.
  const tooLarge = sizeRefusal(picked.size);
  if (tooLarge) return tooLarge;
  busy(true);
  try {
    await nextFrame();
    let text: string;
    try {
      text = await picked.read();
    } catch (error) {
      log.warn('Не удалось прочитать файл', error);
      return 'Не удалось прочитать файл. Попробуйте ещё раз';
    }
    await nextFrame();
    take({ name: picked.name, size: picked.size, text });
    return undefined;
  } finally {
    busy(false);
  }
}
