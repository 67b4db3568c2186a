/*
 * Stores shared lists, their members and their invites in a SQLite file, with statements prepared
 * once and reused. Changes that depend on what is stored run in immediate transactions: the state
 * is read, a `plan` callback turns it into a result and a list of writes, and `apply` executes
 * them. better-sqlite3 works synchronously, so the async methods only wrap finished values and a
 * transaction must not contain an `await`. `releaseAccount` opens no transaction of its own and
 * relies on the caller's.
 */
import type Database from 'better-sqlite3';
import type { ListRole } from '../../../src/domain/record/lists';
import { planRelease } from '../listRules';
import { listsSchema, OVERVIEW_SQL, overviewOf, type OverviewRow } from './listsSchema';
import {
  ListsHeldError,
  type InviteInfo,
  type ListMember,
  type ListState,
  type ListStore,
  type ListWrite,
  type Membership,
  type StoredInvite,
} from './listTypes';

/** Schema step of the shared lists on SQLite. Safe to run again on a file that has them. */
export function addSharedLists(db: Database.Database): void {
  // The `lists` table stands for the whole step. The schema's CREATE statements carry no IF NOT
  // EXISTS, so running them a second time would throw.
  const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'lists'").get();
  if (!known) db.exec(listsSchema('INTEGER', ' WITHOUT ROWID'));
}

/**
 * The statements below alias their columns to these property names, so rows are handed on without
 * a mapping step.
 */
type StateRow = { id: string; name: string; createdMs: number };
type SummaryRow = { id: string; name: string; createdMs: number; role: ListRole; memberCount: number };
type InviteRow = Omit<StoredInvite, 'role'> & { role: ListRole };

const INVITE_COLUMNS = `id, list_id AS listId, role, created_ms AS createdMs, expires_ms AS expiresMs,
  used_ms AS usedMs, revoked_ms AS revokedMs`;

/** The shared lists on the SQLite file; `releaseAccount` runs inside the account deletion's transaction. */
export function sqliteLists(db: Database.Database): ListStore & { releaseAccount(accountId: number): void } {
  // Preparing a statement fails if a table or column it names is missing. The schema steps for
  // accounts, lists and list records must therefore have run before `sqliteLists` is called.
  const selectList = db.prepare<[string], StateRow>('SELECT id, name, created_ms AS createdMs FROM lists WHERE id = ?');
  const selectMembers = db.prepare<[string], Membership>(
    'SELECT account_id AS accountId, role, joined_ms AS joinedMs FROM list_members WHERE list_id = ? ORDER BY joined_ms, account_id',
  );
  // The inner join supplies the address in the same query, so a member without an account row
  // would simply not appear.
  const selectMembersWithEmail = db.prepare<[string], ListMember>(
    `SELECT m.account_id AS accountId, m.role, m.joined_ms AS joinedMs, a.email
       FROM list_members m JOIN accounts a ON a.id = m.account_id
      WHERE m.list_id = ? ORDER BY m.joined_ms, m.account_id`,
  );
  // An invite is open while unused, unrevoked and strictly before its expiry: at `nowMs` 1000, one
  // expiring at 1000 is already left out.
  const selectOpenInvites = db.prepare<[string, number], InviteInfo>(
    `SELECT id, role, created_ms AS createdMs, expires_ms AS expiresMs FROM list_invites
      WHERE list_id = ? AND used_ms IS NULL AND revoked_ms IS NULL AND expires_ms > ? ORDER BY created_ms DESC, id`,
  );
  // `pluck` makes `get` and `all` return the bare first column instead of a row object.
  const countInvites = db.prepare<[string], number>('SELECT count(*) FROM list_invites WHERE list_id = ?').pluck();
  const selectRole = db
    .prepare<[string, number], ListRole>('SELECT role FROM list_members WHERE list_id = ? AND account_id = ?')
    .pluck();
  // Counts memberships in any role, since the limit is on the lists an account is in.
  const countLists = db.prepare<[number], number>('SELECT count(*) FROM list_members WHERE account_id = ?').pluck();
  const selectSummaries = db.prepare<[number], SummaryRow>(
    `SELECT l.id, l.name, l.created_ms AS createdMs, m.role,
            (SELECT count(*) FROM list_members o WHERE o.list_id = l.id) AS memberCount
       FROM list_members m JOIN lists l ON l.id = m.list_id
      WHERE m.account_id = ? ORDER BY m.joined_ms, l.id`,
  );
  const selectOverview = db.prepare<[number], OverviewRow>(OVERVIEW_SQL('?'));
  const selectOwners = db
    .prepare<[string], number>("SELECT account_id FROM list_members WHERE list_id = ? AND role = 'owner'")
    .pluck();
  const personalBytes = db.prepare<[number], number>('SELECT stored_bytes FROM accounts WHERE id = ?').pluck();
  // The LEFT JOIN with `coalesce` reports an owned list without records as 0 bytes instead of
  // dropping it.
  const ownedListBytes = db.prepare<[number], { listId: string; bytes: number }>(
    `SELECT m.list_id AS listId, coalesce(sum(i.bytes), 0) AS bytes
       FROM list_members m LEFT JOIN list_items i ON i.list_id = m.list_id
      WHERE m.account_id = ? AND m.role = 'owner' GROUP BY m.list_id`,
  );
  const selectListIds = db
    .prepare<[number], string>('SELECT list_id FROM list_members WHERE account_id = ? ORDER BY list_id')
    .pluck();
  const selectInvite = db.prepare<[string], InviteRow>(
    `SELECT ${INVITE_COLUMNS} FROM list_invites WHERE code_hash = ?`,
  );
  // Tries the hashes in the caller's order and returns the first invite found, or undefined when
  // none matches or the array is empty.
  const inviteOf = (hashes: readonly string[]) => {
    for (const hash of hashes) {
      const found = selectInvite.get(hash);
      if (found) return found;
    }
    return undefined;
  };
  const insertList = db.prepare<[string, string, number]>('INSERT INTO lists (id, name, created_ms) VALUES (?, ?, ?)');
  // The primary key on list and account makes a second insert of the same member throw.
  const insertMember = db.prepare<[string, number, ListRole, number]>(
    'INSERT INTO list_members (list_id, account_id, role, joined_ms) VALUES (?, ?, ?, ?)',
  );
  const updateName = db.prepare<[string, string]>('UPDATE lists SET name = ? WHERE id = ?');
  const updateRole = db.prepare<[ListRole, string, number]>(
    'UPDATE list_members SET role = ? WHERE list_id = ? AND account_id = ?',
  );
  const deleteMember = db.prepare<[string, number]>('DELETE FROM list_members WHERE list_id = ? AND account_id = ?');
  const deleteList = db.prepare<[string]>('DELETE FROM lists WHERE id = ?');
  const insertInvite = db.prepare<[string, string, string, ListRole, number, number, number]>(
    `INSERT INTO list_invites (code_hash, id, list_id, role, created_by, created_ms, expires_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const pruneInvites = db.prepare<[string, number]>('DELETE FROM list_invites WHERE list_id = ? AND expires_ms < ?');
  // An invite that is already revoked keeps its first time; the statement then changes no row.
  const revokeInvite = db.prepare<[number, string, string]>(
    'UPDATE list_invites SET revoked_ms = ? WHERE list_id = ? AND id = ? AND revoked_ms IS NULL',
  );
  // The null test makes an invite usable once, and `apply` checks the number of changed rows to
  // enforce it.
  const useInvite = db.prepare<[number, string, string]>(
    'UPDATE list_invites SET used_ms = ? WHERE list_id = ? AND id = ? AND used_ms IS NULL',
  );

  // Makes three separate reads, which agree with each other because `change`, `accept` and account
  // deletion call this within a transaction.
  const stateOf = (listId: string): ListState | null => {
    const row = selectList.get(listId);
    return row ? { ...row, members: selectMembers.all(listId), inviteCount: countInvites.get(listId) ?? 0 } : null;
  };

  // Runs the writes in order and relies on the caller's transaction to undo them if one throws.
  // Parameters are positional: the UPDATE statements take the new value first and the list id
  // after it, while the inserts for members and the deletes start with the list id. Swapping two
  // text values would raise no error.
  const apply = (listId: string, writes: readonly ListWrite[]): void => {
    for (const write of writes) {
      switch (write.kind) {
        case 'rename':
          updateName.run(write.name, listId);
          break;
        case 'role':
          updateRole.run(write.role, listId, write.accountId);
          break;
        case 'join':
          insertMember.run(listId, write.accountId, write.role, write.joinedMs);
          break;
        case 'remove':
          deleteMember.run(listId, write.accountId);
          break;
        // Members, invites and records follow through ON DELETE CASCADE, which SQLite honours only
        // while foreign keys are enabled on the connection.
        case 'delete':
          deleteList.run(listId);
          break;
        case 'invite': {
          const { invite } = write;
          insertInvite.run(
            write.codeHash,
            invite.id,
            listId,
            invite.role,
            write.createdBy,
            invite.createdMs,
            invite.expiresMs,
          );
          break;
        }
        // Used and revoked invites go as well once past the bound; the expiry time is the only
        // test.
        case 'pruneInvites':
          pruneInvites.run(listId, write.beforeMs);
          break;
        case 'revoke':
          revokeInvite.run(write.atMs, listId, write.inviteId);
          break;
        case 'useInvite':
          // Zero rows would mean the invite was used in between; the transaction excludes that.
          if (useInvite.run(write.atMs, listId, write.inviteId).changes !== 1) throw new Error('invite already used');
          break;
      }
    }
  };

  // The count and both inserts share one transaction, so the limit cannot be overrun in between
  // and a list never remains without its owner. With `maxLists` 3, an account already in three
  // lists gets false and nothing is written.
  const create = db.transaction((accountId: number, id: string, name: string, nowMs: number, maxLists: number) => {
    if ((countLists.get(accountId) ?? 0) >= maxLists) return false;
    insertList.run(id, name, nowMs);
    insertMember.run(id, accountId, 'owner', nowMs);
    return true;
  });

  // Must run before the account's memberships are deleted, as they are how its lists are found.
  const releaseAccount = (accountId: number): void => {
    const states = selectListIds
      .all(accountId)
      .map(stateOf)
      .filter((state): state is ListState => state !== null);
    const { deleteLists, held } = planRelease(states, accountId);
    // Comes before the first delete; the error has to leave the caller's transaction so that the
    // account deletion is undone as well.
    if (held.length > 0) throw new ListsHeldError(held);
    for (const id of deleteLists) deleteList.run(id);
  };

  return {
    releaseAccount,
    async create(accountId, { id, name }, nowMs, maxLists) {
      // `immediate` takes the write lock at the start. A transaction that began by reading could
      // fail as busy when it came to write after another connection had written.
      return create.immediate(accountId, id, name, nowMs, maxLists);
    },
    async ofAccount(accountId) {
      return selectSummaries.all(accountId);
    },
    async overview(accountId) {
      return overviewOf(selectOverview.all(accountId));
    },
    async owners(listId) {
      return selectOwners.all(listId);
    },
    async ownedBytes(accountId) {
      return {
        personal: personalBytes.get(accountId) ?? 0,
        lists: new Map(ownedListBytes.all(accountId).map((row) => [row.listId, row.bytes])),
      };
    },
    // Null stands for an unknown list as well as for an account outside it.
    async roleOf(listId, accountId) {
      return selectRole.get(listId, accountId) ?? null;
    },
    // No transaction here, but also no `await` between the reads, so no other request of this
    // process can run in the middle.
    async view(listId, nowMs) {
      const row = selectList.get(listId);
      if (!row) return null;
      return {
        ...row,
        members: selectMembersWithEmail.all(listId),
        inviteCount: countInvites.get(listId) ?? 0,
        invites: selectOpenInvites.all(listId, nowMs),
      };
    },
    async change(listId, plan) {
      // The wrapper is built on each call because it closes over that call's list and plan. `plan`
      // has to be synchronous: better-sqlite3 would commit before a promise settled.
      return db
        .transaction(() => {
          const state = stateOf(listId);
          // A missing list ends the transaction without calling `plan`.
          if (!state) return null;
          const { result, writes } = plan(state);
          apply(listId, writes);
          return result;
        })
        .immediate();
    },
    async accept(codeHashes, accountId, plan) {
      return db
        .transaction(() => {
          // One lookup is enough: the write lock is held from the start, so the invite cannot be
          // used by another connection before the commit.
          const invite = inviteOf(codeHashes);
          const state = invite ? stateOf(invite.listId) : null;
          const found = invite && state ? { invite, state, listsOfAccount: countLists.get(accountId) ?? 0 } : null;
          const { result, writes } = plan(found);
          // Without both an invite and its list, `plan` receives null, and only its result counts.
          if (found) apply(found.state.id, writes);
          return result;
        })
        .immediate();
    },
  };
}
