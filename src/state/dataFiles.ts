// The store's side of export and import: which file the list becomes, and what a file the user
// brings would add. The file services themselves (share sheet, download, picker) are the
// screen's; nothing here touches the list.
import { backupJson, exportFileName, subscriptionsCsv } from '@/domain/files/exportFile';
import { parseImportFile, sizeRefusal } from '@/domain/files/importFile';
import { previewImport, type ImportPreview } from '@/domain/files/importPlan';
import type { RecordTime, Subscription } from '@/domain/record/subscription';
import type { Settings } from '@/state/settings';

export type ExportKind = 'json' | 'csv';

export interface ExportedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
}

/** A file as the picker hands it over: its name, its size when known, and its text. */
export interface ImportSource {
  readonly name: string;
  readonly size?: number | null;
  readonly text: string;
}

export type ImportCheck =
  { readonly ok: true; readonly preview: ImportPreview } | { readonly ok: false; readonly error: string };

export function exportedFile(
  kind: ExportKind,
  full: readonly Subscription[],
  today: string,
  now: string,
): ExportedFile {
  return kind === 'json'
    ? { fileName: exportFileName(today, 'json'), mimeType: 'application/json', text: backupJson(full, now) }
    : { fileName: exportFileName(today, 'csv'), mimeType: 'text/csv', text: subscriptionsCsv(full, today) };
}

/** What importing the file would do, or why it can't be imported. */
export function checkImport(
  source: ImportSource,
  full: readonly Subscription[],
  settings: Settings,
  time: RecordTime,
): ImportCheck {
  const tooLarge = sizeRefusal(source.size);
  if (tooLarge) return { ok: false, error: tooLarge };
  const parsed = parseImportFile(source.text, source.name, {
    today: time.today,
    notifyDaysBefore: settings.notifyDaysBefore,
  });
  if (!parsed.ok) return parsed;
  const preview = previewImport(parsed.file, full, time);
  if (preview.fresh.length === 0 && preview.duplicates.length === 0 && preview.problems.length === 0) {
    return { ok: false, error: 'В файле не нашлось ни одной подписки, которую можно прочитать' };
  }
  return { ok: true, preview };
}
