// Client of what a signed-in device may do to its account on the sync server: change the
// password, end every session, delete the account. Failures are `ApiError`s worded for the user.
import type { Api } from '@/services/api';

export function createAccountClient(api: Api) {
  return {
    /** The new password takes effect at once; every other session of the account ends. */
    async changePassword(base: string, token: string, password: string, newPassword: string): Promise<void> {
      await api.request(base, '/account/password', 'POST', { password, newPassword }, token);
    },
    /** Every session of the account ends, this one too. */
    async endAllSessions(base: string, token: string): Promise<void> {
      await api.request(base, '/account/logout-all', 'POST', undefined, token);
    },
    /** The account and everything the server keeps of it are gone. */
    async deleteAccount(base: string, token: string, password: string): Promise<void> {
      await api.request(base, '/account/delete', 'POST', { password }, token);
    },
  };
}

export type AccountClient = ReturnType<typeof createAccountClient>;
