// The store's operations on shared lists: each asks the server with the signed-in session, and
// gives the server's answer. The lists and their records kept on the device follow: a list left
// or deleted goes at once, one created or joined comes with the sync that follows.
import type { ListRole } from '@/domain/record/lists';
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

/** What the list operations need of the store: its sync, and the lists and records it keeps. */
export interface SyncHost {
  syncNow(): Promise<void>;
  syncError(): string | undefined;
  /** Keeps the record for the list `to` (undefined: the personal list): the one copy moves along. */
  moveHere(id: string, to: string | undefined): void;
  /** The list leaves the device at once. */
  dropList(id: string): void;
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
    /**
     * "Перенести в список …" from the personal list: unsent edits go first, so that the server
     * moves the latest copy; the sync after it brings the deletion mark that takes the record
     * off this device's own list.
     */
    async moveToList(recordId: string, listId: string): Promise<void> {
      await synced();
      await client.move(...session(), recordId, null, listId);
      sync.moveHere(recordId, listId);
      await sync.syncNow();
    },
    /** Back from a shared list into the personal one. */
    async moveToMine(recordId: string, listId: string): Promise<void> {
      await synced();
      await client.move(...session(), recordId, listId, null);
      sync.moveHere(recordId, undefined);
      await sync.syncNow();
    },
    sharedLists: (): Promise<SharedListSummary[]> => client.lists(...session()),
    sharedList: (id: string): Promise<SharedList> => client.list(...session(), id),
    async createList(name: string): Promise<SharedList> {
      const made = await client.create(...session(), name);
      void sync.syncNow();
      return made;
    },
    renameList: (id: string, name: string): Promise<SharedList> => client.rename(...session(), id, name),
    async deleteList(id: string): Promise<void> {
      await client.remove(...session(), id);
      sync.dropList(id);
    },
    async leaveList(id: string): Promise<void> {
      await client.leave(...session(), id);
      sync.dropList(id);
    },
    setMemberRole: (id: string, member: number, role: ListRole): Promise<SharedList> =>
      client.setRole(...session(), id, member, role),
    async removeMember(id: string, member: number): Promise<SharedList | null> {
      const left = await client.removeMember(...session(), id, member);
      if (left === null) sync.dropList(id);
      return left;
    },
    async inviteToList(id: string, role: ListRole): Promise<InviteToShare> {
      const [base, token] = session();
      const invite = await client.invite(base, token, id, role);
      return { ...invite, link: inviteLink(base, invite.code) };
    },
    revokeInvite: (id: string, invite: string): Promise<SharedList> => client.revoke(...session(), id, invite),
    async acceptInvite(code: string): Promise<SharedList> {
      const joined = await client.accept(...session(), code);
      void sync.syncNow();
      return joined;
    },
  };
}

export type ListOperations = ReturnType<typeof createListOperations>;
