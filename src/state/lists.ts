// The store's operations on shared lists: each asks the server with the signed-in session, and
// gives the server's answer. Nothing of the lists is kept on the device yet: the screens ask
// again whenever they open, so a removal elsewhere shows at once.
import type { ListRole } from '@/domain/record/lists';
import type { Subscription } from '@/domain/record/subscription';
import { ApiError, serverUrlOf, trimUrl } from '@/services/api';
import type { ListClient, NewInvite, SharedList, SharedListSummary } from '@/services/lists';
import type { Settings } from '@/state/settings';
import { NOT_SIGNED_IN_MESSAGE } from '@/state/account';

/** An invite as the owner passes it on: the code to type and a link that opens it. */
export interface InviteToShare extends NewInvite {
  readonly link: string;
}

/** The link of an invite: the web app on the same server opens it, and accepts the code after sign-in. */
export function inviteLink(base: string, code: string): string {
  return `${trimUrl(base)}/join/${code}`;
}

/** What moving a record needs of the store's own sync: a run, and how it ended. */
export interface SyncHost {
  syncNow(): Promise<void>;
  syncError(): string | undefined;
}

export function createListOperations(client: ListClient, settings: () => Settings, sync: SyncHost) {
  const session = () => {
    const current = settings();
    if (!current.token) throw new ApiError(NOT_SIGNED_IN_MESSAGE, 401);
    return [serverUrlOf(current), current.token] as const;
  };
  /** Runs the personal list's sync; a failed one stops what needs the server to hold the latest copy. */
  const synced = async () => {
    await sync.syncNow();
    const error = sync.syncError();
    if (error) throw new ApiError(error, 0);
  };
  return {
    listRecords: (id: string): Promise<Subscription[]> => client.records(...session(), id),
    /**
     * "Перенести в список …" from the personal list: unsent edits go first, so that the server
     * moves the latest copy; the sync after it brings the deletion mark that takes the record
     * off this device's own list.
     */
    async moveToList(recordId: string, listId: string): Promise<void> {
      await synced();
      await client.move(...session(), recordId, null, listId);
      await sync.syncNow();
    },
    /** Back from a shared list into the personal one, which the sync after it brings here. */
    async moveToMine(recordId: string, listId: string): Promise<void> {
      await client.move(...session(), recordId, listId, null);
      await sync.syncNow();
    },
    sharedLists: (): Promise<SharedListSummary[]> => client.lists(...session()),
    sharedList: (id: string): Promise<SharedList> => client.list(...session(), id),
    createList: (name: string): Promise<SharedList> => client.create(...session(), name),
    renameList: (id: string, name: string): Promise<SharedList> => client.rename(...session(), id, name),
    deleteList: (id: string): Promise<void> => client.remove(...session(), id),
    leaveList: (id: string): Promise<void> => client.leave(...session(), id),
    setMemberRole: (id: string, member: number, role: ListRole): Promise<SharedList> =>
      client.setRole(...session(), id, member, role),
    removeMember: (id: string, member: number): Promise<SharedList | null> =>
      client.removeMember(...session(), id, member),
    async inviteToList(id: string, role: ListRole): Promise<InviteToShare> {
      const [base, token] = session();
      const invite = await client.invite(base, token, id, role);
      return { ...invite, link: inviteLink(base, invite.code) };
    },
    revokeInvite: (id: string, invite: string): Promise<SharedList> => client.revoke(...session(), id, invite),
    acceptInvite: (code: string): Promise<SharedList> => client.accept(...session(), code),
  };
}

export type ListOperations = ReturnType<typeof createListOperations>;
