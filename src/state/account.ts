// The account on this device: signing in (and what happens to a list that is not the account's),
// signing out, and the account operations (password, every session, deletion). The sync run it
// starts and the records it sends are sync.ts's.
import { createAccountClient } from '@/services/account';
import { ApiError, DEFAULT_SERVER_URL, serverUrlOf } from '@/services/api';
import { isPending } from '@/state/delta';
import { visibleSubs } from '@/state/records';
import { recordsOf } from '@/state/sharedLists';
import { withoutAccount, type Settings } from '@/state/settings';
import { INITIAL_SYNC_STATE, SERVER_UNKNOWN_MESSAGE, type SyncHost, type SyncRun } from '@/state/sync';

export const UNEXPECTED_REPLY_MESSAGE = 'Сервер вернул неожиданный ответ';
export const NOT_SIGNED_IN_MESSAGE = 'Нужно войти в аккаунт';
export const LEFT_OUT_UNSENT_WARNING = 'Не добавлены в аккаунт неотправленные изменения прежнего';
export const BRING_RECORDS = 'Добавить';
export const LEAVE_RECORDS = 'Не добавлять';

/** The question asked at sign-in when the device holds records that are not this account's. */
export function foreignRecordsQuestion(count: number): string {
  return `На этом устройстве есть подписки другого аккаунта (${count}). Добавить их в этот аккаунт?`;
}

/** The account operations of the store behind `host`, with `sync` for the runs they start. */
export function createAccount(host: SyncHost, sync: SyncRun) {
  const { api } = host;
  const account = createAccountClient(api);

  async function signIn(address: string, email: string, password: string, register = false) {
    sync.forgetBusyWait();
    const base = String(address ?? '').trim() || DEFAULT_SERVER_URL;
    const reply = register ? await api.register(base, email, password) : await api.login(base, email, password);
    const fields = (reply ?? {}) as { token?: unknown; email?: unknown };
    // A 2xx answer without a token (some other service at that address) is no sign-in.
    if (typeof fields.token !== 'string' || fields.token === '') {
      throw new ApiError(UNEXPECTED_REPLY_MESSAGE, 0);
    }
    const { reloginEmail: _signedInAgain, ...current } = host.settings();
    const settings: Settings = {
      ...current,
      serverUrl: base,
      token: fields.token,
      email: typeof fields.email === 'string' ? fields.email : email,
    };
    await keepOrLeaveForeignRecords(settings);
    if (host.isTornDown()) return { token: fields.token, email: settings.email as string };
    host.setSettings(settings);
    await sync.runSync(host.fullList(), settings, true);
    return { token: fields.token, email: settings.email as string };
  }

  /**
   * The list on the device belongs to the account its last exchange was with (the cursor names
   * it). Anything else (a list of another account on a shared device, or of no known account)
   * joins the new account only when the user says so, and is asked about before the account's
   * screens show it; otherwise it leaves the device, the account's own list replaces it.
   */
  async function keepOrLeaveForeignRecords(settings: Settings): Promise<void> {
    const own = host.cursor();
    if (own && own.serverUrl === serverUrlOf(settings) && own.email === (settings.email ?? '')) return;
    // Only the personal list can join another account; shared lists stay with their members.
    const count = recordsOf(visibleSubs(host.fullList()), undefined).length;
    if (count === 0) return;
    const choice = await host.dialogs.show({
      title: foreignRecordsQuestion(count),
      buttons: [
        { text: LEAVE_RECORDS, style: 'cancel' },
        { text: BRING_RECORDS, style: 'default' },
      ],
    });
    if (choice === 1 || host.isTornDown()) return;
    // Signing out sent what was unsent to the account it belonged to; only a failed send is lost here.
    const unsent = host.fullList().filter(isPending).length;
    if (unsent > 0) host.log.warn(LEFT_OUT_UNSENT_WARNING, unsent);
    host.putList([], false);
  }

  /** Signs out at once on the device, then sends what is unsent and ends the session on the server. */
  async function signOut(): Promise<void> {
    const settings = host.settings();
    const address = serverUrlOf(settings);
    const token = settings.token;
    const list = host.fullList();
    host.setSettings(withoutAccount(settings));
    host.setSyncState(INITIAL_SYNC_STATE);
    if (!token || host.serverUnknown(token)) return;
    await sync.sendUnsent(list, settings, token);
    try {
      await api.logout(address, token);
    } catch {
      // The device is signed out already; a server that could not be told is no reason to stop.
    }
  }

  /** Asks for a letter with a link to set a new password; the server answers alike for unknown e-mails. */
  async function forgotPassword(address: string, email: string): Promise<void> {
    await api.request(String(address ?? '').trim() || DEFAULT_SERVER_URL, '/password/forgot', 'POST', { email });
  }

  /** Sets a new password with the letter's token; every session of the account ends, this device's too. */
  async function resetPassword(address: string, token: string, password: string): Promise<string> {
    const reply = (await api.request(address, '/password/reset', 'POST', { token, password })) as { email?: unknown };
    return typeof reply?.email === 'string' ? reply.email : '';
  }

  /** The session the account operations act in; refuses when there is none to act in. */
  function session() {
    const settings = host.settings();
    const token = settings.token;
    if (!token) throw new ApiError(NOT_SIGNED_IN_MESSAGE, 401);
    if (host.serverUnknown(token)) throw new ApiError(SERVER_UNKNOWN_MESSAGE, 0);
    return { settings, token, address: serverUrlOf(settings) };
  }

  /** Signed out here once the server has ended the session `token` (unless another one began meanwhile). */
  function endedHere(token: string): void {
    if (host.settings().token !== token) return;
    host.setSettings(withoutAccount(host.settings()));
    host.setSyncState(INITIAL_SYNC_STATE);
  }

  /** The new password takes effect; this device stays signed in, every other one must sign in again. */
  async function changePassword(password: string, newPassword: string): Promise<void> {
    const { address, token } = session();
    await account.changePassword(address, token, password, newPassword);
  }

  /**
   * Ends every session of the account, this one too. What is unsent goes out first; when the
   * server cannot be told, the device stays signed in and the failure reaches the caller.
   */
  async function signOutEverywhere(): Promise<void> {
    const { settings, address, token } = session();
    await sync.sendUnsent(host.fullList(), settings, token);
    await account.endAllSessions(address, token);
    endedHere(token);
  }

  /**
   * Deletes the account on the server, then signs out here. The list stays on the device only
   * when `keepList` says so; kept, it goes whole to whichever account is signed in to next.
   */
  async function deleteAccount(password: string, keepList: boolean): Promise<void> {
    const { address, token } = session();
    await account.deleteAccount(address, token, password);
    if (host.settings().token !== token) return;
    host.clearCursor();
    if (!keepList) host.putList([], false);
    endedHere(token);
  }

  return { signIn, signOut, forgotPassword, resetPassword, changePassword, signOutEverywhere, deleteAccount };
}
