// What the quick actions sheet and the subscription screen both do to a record, done one way.
import type { Dialogs } from '@/frame/shell/dialogs';
import type { LinkingLayer, WarningLog } from '@/services/platform/types';

const SCHEME = /^https?:\/\//i;

/**
 * The address a management link opens: as typed, with "https://" in front when it names no
 * http(s) scheme. Null when the link holds nothing but spaces: there is no page to offer.
 */
export function manageAddress(manageUrl: unknown): string | null {
  const trimmed = typeof manageUrl === 'string' ? manageUrl.trim() : '';
  if (!trimmed) return null;
  return SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
}

export type ManageDeps = { linking: LinkingLayer; log: WarningLog; dialogs: Dialogs };

/** Opens the management page; when the system can't, the user sees the address that was tried. */
export async function openManagePage(manageUrl: unknown, { linking, log, dialogs }: ManageDeps): Promise<void> {
  const address = manageAddress(manageUrl);
  if (!address) return;
  let opened = false;
  try {
    opened = await linking.openUrl(address);
  } catch (error) {
    log.warn('Не удалось открыть ссылку', error);
  }
  if (!opened) await dialogs.message('Не удалось открыть ссылку', address);
}

/** Where a deletion is asked for; each place keeps its own words. */
export type RemovalPlace = 'sheet' | 'screen';

const REMOVAL_MESSAGES: Record<RemovalPlace, string> = {
  sheet: 'Запись исчезнет вместе с историей. Это не отменить.',
  screen: 'Запись исчезнет полностью, вместе с историей. Это действие не отменить.',
};

/** Asks before deleting a subscription; true only when the user chose "Удалить". */
export function confirmRemoval(dialogs: Dialogs, place: RemovalPlace): Promise<boolean> {
  return dialogs.confirm({ title: 'Удалить подписку?', message: REMOVAL_MESSAGES[place], confirmLabel: 'Удалить' });
}
