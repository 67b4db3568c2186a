// The store's operations: every change a screen asks for, as an edit of one record, of the list
// or of the settings, stamped for sync; and the account, file and statement operations. What
// they change goes through the host, which publishes it and runs the after-change pass.
import { MAX_LIST_SIZE } from '@/domain/files/importFile';
import { importedRecords } from '@/domain/files/importPlan';
import type { Price } from '@/domain/money/prices';
import type { FoundSeries } from '@/domain/files/recurring';
import type { StatementPlan } from '@/domain/files/statementPlan';
import type { Payment, RecordTime, Subscription } from '@/domain/record/subscription';
import type { Api } from '@/services/api';
import { createFeedClient } from '@/services/calendarFeed';
import { createListClient } from '@/services/lists';
import type { WarningLog, WebPushLayer } from '@/services/platform/types';
import { createAccount } from '@/state/account';
import { createFeedOperations } from '@/state/calendarFeed';
import { createListOperations } from '@/state/lists';
import { stampedPreferences } from '@/state/preferences';
import { createServerReminderOperations } from '@/state/serverReminders';
import { checkImport, exportedFile, type ExportKind, type ImportSource } from '@/state/dataFiles';
import { addedForSync, editedForSync } from '@/state/delta';
import {
  addedRecord,
  archivedRecord,
  correctedPaymentRecord,
  paidRecord,
  patchedSettings,
  pausedRecord,
  removedRecord,
  repricedRecord,
  restoredPaymentsRecord,
  resumedRecord,
  settingsWithRate,
  unarchivedRecord,
  unpaidRecord,
  updatedRecord,
} from '@/state/edits';
import type { HybridClock } from '@/state/hybridClock';
import { withDismissedSeries, type Settings } from '@/state/settings';
import { inPart, listOf, mayChange, myMemberId, READ_ONLY_MESSAGE, type KeptList } from '@/state/sharedLists';
import { checkStatement, proposedRecords } from '@/state/statement';
import type { StoreOperations } from '@/state/storeApi';
import type { SyncHost, SyncRun } from '@/state/sync';

export const IMPORT_TOO_LARGE_WARNING = 'Импорт не поместится в список';
export const DUPLICATE_ID_WARNING = 'Подписка с таким id уже есть';

export interface OperationsHost {
  api: Api;
  log: WarningLog;
  clock: HybridClock;
  /** Today in the user's calendar. */
  today(): string;
  /** The moment for records made or read now. */
  recordTime(): RecordTime;
  /** Every record, deleted entries included. */
  full(): readonly Subscription[];
  /** The records the screens see. */
  subs(): readonly Subscription[];
  settings(): Settings;
  /** The last sync's error, if any. */
  syncError(): string | undefined;
  setFull(full: readonly Subscription[], change: { edit: boolean }): void;
  setSettings(settings: Settings): void;
  /** Counts the promise among the work `idle` waits for. */
  track<T>(promise: Promise<T>): Promise<T>;
  refreshRates(showSpinner?: boolean): Promise<void>;
  sync: SyncRun;
  syncHost: SyncHost;
  webPush: WebPushLayer;
  /** The shared lists kept on the device. */
  sharedLists(): readonly KeptList[];
  /** Keeps the live record `id` for the shared list `to` (undefined: the personal list), as a move left it on the server. */
  moveHere(id: string, to: string | undefined): void;
  /** The list leaves the device: the user left it or deleted it. */
  dropList(id: string): void;
}

export function createOperations(host: OperationsHost): StoreOperations {
  const account = createAccount(host.syncHost, host.sync);

  /** Refuses a change to a shared list the user may only look at. */
  function mayWrite(record: Pick<Subscription, 'list'>) {
    if (!mayChange(record, host.sharedLists())) throw new Error(READ_ONLY_MESSAGE);
  }

  /** Replaces one record by `change(record)`; an unknown id changes nothing. */
  function edit(id: string, change: (record: Subscription, now: string) => Subscription) {
    // The live copy: a move between lists may leave a deletion mark of the same id for a moment.
    const full = host.full();
    const found = full.findIndex((record) => record.id === id && !record.deletedAt);
    const index = found >= 0 ? found : full.findIndex((record) => record.id === id);
    if (index < 0) return;
    const before = full[index];
    mayWrite(before);
    host.clock.observe(before.updatedAt);
    const now = host.clock.stamp();
    const next = full.slice();
    // Every field the edit changed is stamped, whichever edit it was, and the record waits to be
    // sent; it stays in its list whatever the edit.
    next[index] = inPart(editedForSync(before, change(before, now), now), listOf(before));
    host.setFull(next, { edit: true });
  }

  /** Who marks a charge paid in a shared list: the user's member id there. */
  const markerOf = (record: Subscription) => {
    const id = listOf(record);
    return id === undefined ? undefined : myMemberId(host.sharedLists().find((list) => list.id === id));
  };

  const updateSettings = (patch: Partial<Settings>) => {
    const next = patchedSettings(host.settings(), patch);
    const stamped = stampedPreferences(host.settings(), next, host.clock.stamp());
    host.setSettings(stamped);
    // A setting the server reminds by goes to it at once, not with the next sync of the list.
    if (stamped !== next && stamped.token) host.track(host.sync.refreshPreferences());
  };
  const serverReminders = createServerReminderOperations({
    api: host.api,
    webPush: host.webPush,
    settings: host.settings,
    updateSettings,
  });

  const operations: StoreOperations = {
    lists: createListOperations(createListClient(host.api), host.settings, {
      syncNow: () => host.track(host.sync.syncNow()),
      syncError: host.syncError,
      moveHere: host.moveHere,
      dropList: host.dropList,
    }),
    ...serverReminders,
    refreshPreferences: () => host.track(host.sync.refreshPreferences()),
    ...createFeedOperations(createFeedClient(host.api), { settings: host.settings, setSettings: host.setSettings }),
    refreshRates: (showSpinner?: boolean) => host.track(host.refreshRates(showSpinner)),
    getById: (id: string) => host.subs().find((record) => record.id === id),
    addSub: (record: Partial<Subscription>) => {
      // Ids key the records here and on the server: a second record under one id (a double
      // press, a retried import) would never sync apart from the first. The stored one stays.
      const added = addedForSync(addedRecord(record, host.clock.stamp()));
      mayWrite(added);
      const existing = host.full().find((stored) => stored.id === added.id);
      if (existing) {
        host.log.warn(DUPLICATE_ID_WARNING, added.id);
        return existing;
      }
      host.setFull([...host.full(), added], { edit: true });
      return added;
    },
    updateSub: (id: string, patch: Partial<Subscription>) =>
      edit(id, (record, now) => updatedRecord(record, patch, now)),
    removeSub: (id: string) => edit(id, removedRecord),
    markPaid: (id: string, date?: string, amount?: number) =>
      edit(id, (record, now) =>
        paidRecord(record, date || host.today(), now, { amount, rates: host.settings().rates, by: markerOf(record) }),
      ),
    correctPayment: (id: string, date: string, amount: number) =>
      edit(id, (record, now) => correctedPaymentRecord(record, date, amount, now)),
    changePrice: (id: string, price: Price, from: string) =>
      edit(id, (record, now) => repricedRecord(record, price, from, now)),
    undoPayment: (id: string, date: string) => edit(id, (record, now) => unpaidRecord(record, date, now)),
    restorePayments: (id: string, payments: readonly Payment[]) =>
      edit(id, (record, now) => restoredPaymentsRecord(record, payments, now)),
    pauseSub: (id: string) => edit(id, pausedRecord),
    resumeSub: (id: string) => edit(id, (record, now) => resumedRecord(record, host.today(), now)),
    archiveSub: (id: string) => edit(id, archivedRecord),
    unarchiveSub: (id: string) => edit(id, unarchivedRecord),
    updateSettings,
    // The file is the user's own list; the shared lists stay with their members.
    exportFile: (kind: ExportKind) =>
      exportedFile(
        kind,
        host.full().filter((record) => listOf(record) === undefined),
        host.today(),
        host.clock.stamp(),
      ),
    checkImport: (source: ImportSource) => checkImport(source, host.full(), host.settings(), host.recordTime()),
    addImported: (records: readonly Subscription[]) => {
      if (records.length === 0) return 0;
      if (host.full().length + records.length > MAX_LIST_SIZE) {
        host.log.warn(IMPORT_TOO_LARGE_WARNING, records.length);
        return 0;
      }
      // Imports join the personal list, whatever a file says.
      const added = importedRecords(records, host.full(), host.clock.stamp(), host.recordTime()).map((record) =>
        addedForSync(inPart(record, undefined)),
      );
      host.setFull([...host.full(), ...added], { edit: true });
      return records.length;
    },
    checkStatement: (source: ImportSource) =>
      checkStatement(
        source,
        host.subs().filter((record) => mayChange(record, host.sharedLists())),
        host.settings(),
      ),
    applyStatement: (plan: StatementPlan, chosen: readonly FoundSeries[]) => {
      // Through the same edits as a press of "Оплачено": one payment per charge day, kept if there.
      for (const mark of plan.marks) operations.markPaid(mark.subId, mark.date, mark.amount);
      for (const record of proposedRecords(chosen, host.settings())) operations.addSub(record);
      return { added: chosen.length, marked: plan.marks.length };
    },
    dismissSeries: (key: string) =>
      updateSettings({ dismissedSeries: withDismissedSeries(host.settings(), key).dismissedSeries }),
    setRate: (code: string, value: unknown) => host.setSettings(settingsWithRate(host.settings(), code, value)),
    signIn: (address: string, email: string, password: string, register?: boolean) =>
      host.track(account.signIn(address, email, password, register)),
    signOut: () => host.track(account.signOut()),
    forgotPassword: (address: string, email: string) => account.forgotPassword(address, email),
    resetPassword: (address: string, token: string, password: string) =>
      account.resetPassword(address, token, password),
    changePassword: (password: string, newPassword: string) =>
      host.track(account.changePassword(password, newPassword)),
    signOutEverywhere: () => host.track(account.signOutEverywhere()),
    deleteAccount: (password: string, keepList: boolean) => host.track(account.deleteAccount(password, keepList)),
    syncNow: () => host.track(host.sync.syncNow()),
    checkServer: (address?: string) => host.sync.checkServer(address),
  };

  return operations;
}
