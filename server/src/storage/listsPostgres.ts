/*
 * Stores shared lists, their members and their invites in PostgreSQL and answers questions about
 * them. Plain reads go straight to the pool, while the store's writing methods run in the
 * transaction helper handed in by the caller. There a row lock comes first, the state is read
 * under it, a `plan` callback turns that state into a result and a list of writes, and `apply`
 * carries those writes out. Where both kinds of row are locked, the account comes before the list.
 * Account deletion takes part through `releaseLists`, inside its own transaction.
 */
import type { Pool, PoolClient } from 'pg';
import type { ListRole } from '../../../src/domain/record/lists';
import { planRelease } from '../listRules';
import { listsSchema, OVERVIEW_SQL, overviewOf, type OverviewRow } from './listsSchema';
import {
  ListsHeldError,
  type InviteInfo,
  type ListState,
  type ListStore,
  type ListWrite,
  type Membership,
  type StoredInvite,
} from './listTypes';

/** Schema step of the shared lists on PostgreSQL. */
export const POSTGRES_LISTS_STEP = listsSchema('BIGINT', '');

/**
 * The helper may run `work` again from the start after a deadlock or serialization failure, so
 * `work` must keep its effects inside the database.
 */
type Transaction = <T>(pool: Pool, work: (client: PoolClient) => Promise<T>) => Promise<T>;
/**
 * Both a pool and a transaction's client fit this, so `readState` serves `view` without a
 * transaction and `change` within one.
 */
type Query = Pick<PoolClient, 'query'>;

/**
 * The driver hands BIGINT columns over as text, hence the string types here and the `Number` calls
 * in the mappers below.
 */
type MemberRow = { account_id: string; role: ListRole; joined_ms: string };
type InviteRow = {
  id: string;
  list_id: string;
  role: ListRole;
  created_ms: string;
  expires_ms: string;
  used_ms: string | null;
  revoked_ms: string | null;
};

const memberOf = (row: MemberRow): Membership => ({
  accountId: Number(row.account_id),
  role: row.role,
  joinedMs: Number(row.joined_ms),
});

/**
 * `Number(null)` is 0, which would make an unused invite look used at time 0, so null has to be
 * kept apart.
 */
const orNull = (value: string | null) => (value === null ? null : Number(value));

const inviteOf = (row: InviteRow): StoredInvite => ({
  id: row.id,
  listId: row.list_id,
  role: row.role,
  createdMs: Number(row.created_ms),
  expiresMs: Number(row.expires_ms),
  usedMs: orNull(row.used_ms),
  revokedMs: orNull(row.revoked_ms),
});

/** The list and its members; with `lock`, the list row stays locked until the transaction ends. */
async function readState(db: Query, listId: string, lock: boolean): Promise<ListState | null> {
  // Only the list row is locked, not its members or invites. `change`, `accept` and `releaseLists`
  // all take this row first, which keeps them from altering one list at the same time.
  const list = await db.query<{ id: string; name: string; created_ms: string }>(
    `SELECT id, name, created_ms FROM lists WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
    [listId],
  );
  const row = list.rows[0];
  // Also reached when the list was deleted while this query waited for the lock.
  if (!row) return null;
  // The account id settles ties between members who joined in the same millisecond, so the order
  // is stable.
  const members = await db.query<MemberRow>(
    'SELECT account_id, role, joined_ms FROM list_members WHERE list_id = $1 ORDER BY joined_ms, account_id',
    [listId],
  );
  // Counts stored invites whatever their condition: used, revoked and expired ones weigh in until
  // they are deleted.
  const invites = await db.query<{ n: string }>('SELECT count(*) AS n FROM list_invites WHERE list_id = $1', [listId]);
  return {
    id: row.id,
    name: row.name,
    createdMs: Number(row.created_ms),
    members: members.rows.map(memberOf),
    inviteCount: Number(invites.rows[0].n),
  };
}

/**
 * Memberships in any role count, not just the lists the account owns.
 */
async function countLists(db: Query, accountId: number): Promise<number> {
  const { rows } = await db.query<{ n: string }>('SELECT count(*) AS n FROM list_members WHERE account_id = $1', [
    accountId,
  ]);
  return Number(rows[0].n);
}

/**
 * Runs the writes one after another in the order given, in the caller's transaction. Order
 * matters: a `join` after a `delete` would break the foreign key. A write that throws undoes the
 * earlier ones with it.
 */
async function apply(db: Query, listId: string, writes: readonly ListWrite[]): Promise<void> {
  for (const write of writes) {
    switch (write.kind) {
      case 'rename':
        await db.query('UPDATE lists SET name = $2 WHERE id = $1', [listId, write.name]);
        break;
      case 'role':
        await db.query('UPDATE list_members SET role = $3 WHERE list_id = $1 AND account_id = $2', [
          listId,
          write.accountId,
          write.role,
        ]);
        break;
      // The primary key on list and account rejects a second join of the same member, and that
      // error rolls the transaction back.
      case 'join':
        await db.query('INSERT INTO list_members (list_id, account_id, role, joined_ms) VALUES ($1, $2, $3, $4)', [
          listId,
          write.accountId,
          write.role,
          write.joinedMs,
        ]);
        break;
      case 'remove':
        await db.query('DELETE FROM list_members WHERE list_id = $1 AND account_id = $2', [listId, write.accountId]);
        break;
      // Members, invites and records of the list go with it through ON DELETE CASCADE.
      case 'delete':
        await db.query('DELETE FROM lists WHERE id = $1', [listId]);
        break;
      case 'invite': {
        const { invite } = write;
        await db.query(
          `INSERT INTO list_invites (code_hash, id, list_id, role, created_by, created_ms, expires_ms)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [write.codeHash, invite.id, listId, invite.role, write.createdBy, invite.createdMs, invite.expiresMs],
        );
        break;
      }
      // The bound is strict: with `beforeMs` 1000, an invite that expired at 999 goes and one
      // expiring at 1000 stays.
      case 'pruneInvites':
        await db.query('DELETE FROM list_invites WHERE list_id = $1 AND expires_ms < $2', [listId, write.beforeMs]);
        break;
      // The null test keeps the time of the first revocation. An unknown or already revoked invite
      // changes no row and raises no error.
      case 'revoke':
        await db.query(
          'UPDATE list_invites SET revoked_ms = $3 WHERE list_id = $1 AND id = $2 AND revoked_ms IS NULL',
          [listId, write.inviteId, write.atMs],
        );
        break;
      case 'useInvite': {
        const { rowCount } = await db.query(
          'UPDATE list_invites SET used_ms = $3 WHERE list_id = $1 AND id = $2 AND used_ms IS NULL',
          [listId, write.inviteId, write.atMs],
        );
        // The list row is locked: nobody can have used the invite in between.
        if (rowCount !== 1) throw new Error('invite already used');
        break;
      }
    }
  }
}

/**
 * Inside the account deletion's transaction (the account row already locked): lists the account
 * alone is in are deleted, and a list it is the last owner of, with others in it, holds the
 * deletion up with `ListsHeldError`.
 */
export async function releaseLists(client: PoolClient, accountId: number): Promise<void> {
  // `OF l` locks the list rows alone. While they are held, `change` and `accept` on these lists
  // wait, so the owners `planRelease` sees cannot shift before the deletion commits.
  const { rows } = await client.query<{ list_id: string }>(
    // In id order, the same order every transaction locks several lists in.
    `SELECT l.id AS list_id FROM lists l JOIN list_members m ON m.list_id = l.id
      WHERE m.account_id = $1 ORDER BY l.id FOR UPDATE OF l`,
    [accountId],
  );
  const states: ListState[] = [];
  for (const { list_id: id } of rows) {
    // No lock asked for: the query above already holds these rows.
    const state = await readState(client, id, false);
    if (state) states.push(state);
  }
  const { deleteLists, held } = planRelease(states, accountId);
  // Thrown before anything is deleted here, and the error makes the surrounding transaction roll
  // back, so the account stays too.
  if (held.length > 0) throw new ListsHeldError(held);
  if (deleteLists.length > 0) await client.query('DELETE FROM lists WHERE id = ANY($1::text[])', [deleteLists]);
}

export function postgresLists(pool: Pool, inTransaction: Transaction): ListStore {
  return {
    async create(accountId, { id, name }, nowMs, maxLists) {
      return inTransaction(pool, async (client) => {
        // The account row serialises its own creates and accepts, so the limit holds under a race.
        await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
        // Checked before the insert: with `maxLists` 3, an account in two lists gets its third,
        // and one in three gets false.
        if ((await countLists(client, accountId)) >= maxLists) return false;
        await client.query('INSERT INTO lists (id, name, created_ms) VALUES ($1, $2, $3)', [id, name, nowMs]);
        await apply(client, id, [{ kind: 'join', accountId, role: 'owner', joinedMs: nowMs }]);
        return true;
      });
    },
    // The joined row is the account's own membership, which gives its role; the subquery is what
    // counts the other members as well.
    async ofAccount(accountId) {
      const { rows } = await pool.query<{
        id: string;
        name: string;
        created_ms: string;
        role: ListRole;
        member_count: string;
      }>(
        `SELECT l.id, l.name, l.created_ms, m.role,
                (SELECT count(*) FROM list_members o WHERE o.list_id = l.id) AS member_count
           FROM list_members m JOIN lists l ON l.id = m.list_id
          WHERE m.account_id = $1 ORDER BY m.joined_ms, l.id`,
        [accountId],
      );
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        role: row.role,
        memberCount: Number(row.member_count),
        createdMs: Number(row.created_ms),
      }));
    },
    async overview(accountId) {
      const { rows } = await pool.query<OverviewRow>(OVERVIEW_SQL('$1'), [accountId]);
      return overviewOf(rows);
    },
    async owners(listId) {
      const { rows } = await pool.query<{ account_id: string }>(
        "SELECT account_id FROM list_members WHERE list_id = $1 AND role = 'owner'",
        [listId],
      );
      return rows.map((row) => Number(row.account_id));
    },
    // The LEFT JOIN keeps owned lists without records, reported as 0 bytes. Rows with `deleted_at`
    // set count too, and lists where the account is not an owner are absent from the map.
    async ownedBytes(accountId) {
      const personal = await pool.query<{ stored_bytes: string }>('SELECT stored_bytes FROM accounts WHERE id = $1', [
        accountId,
      ]);
      const lists = await pool.query<{ list_id: string; bytes: string }>(
        `SELECT m.list_id, coalesce(sum(i.bytes), 0) AS bytes
           FROM list_members m LEFT JOIN list_items i ON i.list_id = m.list_id
          WHERE m.account_id = $1 AND m.role = 'owner' GROUP BY m.list_id`,
        [accountId],
      );
      return {
        personal: Number(personal.rows[0]?.stored_bytes ?? 0),
        lists: new Map(lists.rows.map((row) => [row.list_id, Number(row.bytes)])),
      };
    },
    // Null covers both an unknown list and an account that is not in it.
    async roleOf(listId, accountId) {
      const { rows } = await pool.query<{ role: ListRole }>(
        'SELECT role FROM list_members WHERE list_id = $1 AND account_id = $2',
        [listId, accountId],
      );
      return rows[0]?.role ?? null;
    },
    // The reads are separate statements outside a transaction, so a change may commit between
    // them.
    async view(listId, nowMs) {
      const state = await readState(pool, listId, false);
      if (!state) return null;
      const emails = await pool.query<{ id: string; email: string }>(
        'SELECT a.id, a.email FROM accounts a JOIN list_members m ON m.account_id = a.id WHERE m.list_id = $1',
        [listId],
      );
      // Keys are turned into numbers to match `accountId` in the state; text keys would never be
      // found.
      const emailOf = new Map(emails.rows.map((row) => [Number(row.id), row.email]));
      const invites = await pool.query<InviteRow>(
        `SELECT id, list_id, role, created_ms, expires_ms, used_ms, revoked_ms FROM list_invites
          WHERE list_id = $1 AND used_ms IS NULL AND revoked_ms IS NULL AND expires_ms > $2
          ORDER BY created_ms DESC, id`,
        [listId, nowMs],
      );
      return {
        ...state,
        // A member whose account went in between has no e-mail left: left out.
        members: state.members.flatMap((m) => {
          const email = emailOf.get(m.accountId);
          return email === undefined ? [] : [{ ...m, email }];
        }),
        invites: invites.rows
          .map(inviteOf)
          .map(({ id, role, createdMs, expiresMs }): InviteInfo => ({ id, role, createdMs, expiresMs })),
      };
    },
    // `plan` runs synchronously on the locked state and may be called again if the transaction is
    // retried. For a missing list it is not called at all, and the answer is null.
    async change(listId, plan) {
      return inTransaction(pool, async (client) => {
        const state = await readState(client, listId, true);
        if (!state) return null;
        const { result, writes } = plan(state);
        await apply(client, listId, writes);
        return result;
      });
    },
    // Finds the invite by its code, takes the locks, then lets `plan` judge what it found. The
    // first lookup only tells which list to lock; the decision rests on the second.
    async accept(codeHashes, accountId, plan) {
      return inTransaction(pool, async (client) => {
        // The hashes are tried in the caller's order and the first match wins.
        const byCode = async () => {
          for (const hash of codeHashes) {
            const { rows } = await client.query<InviteRow>(
              'SELECT id, list_id, role, created_ms, expires_ms, used_ms, revoked_ms FROM list_invites WHERE code_hash = $1',
              [hash],
            );
            if (rows[0]) return rows[0];
          }
          return undefined;
        };
        const first = await byCode();
        // Without an invite there is no list to write to, so only the plan's result is used and
        // its writes are dropped.
        if (!first) return plan(null).result;
        // Account first, then list: the order account deletion locks them in.
        await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
        const state = await readState(client, first.list_id, true);
        // Read again under the list's lock: an accept that just committed has marked it used.
        const invite = await byCode();
        // Null also when the list or the invite vanished while waiting for the locks. The count is
        // read under the account's lock, so a simultaneous `create` or `accept` of the same
        // account cannot slip past the limit.
        const found =
          state && invite
            ? { invite: inviteOf(invite), state, listsOfAccount: await countLists(client, accountId) }
            : null;
        const { result, writes } = plan(found);
        if (found) await apply(client, found.state.id, writes);
        return result;
      });
    },
  };
}
