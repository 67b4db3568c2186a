import type Database from 'better-sqlite3';
import { SLICE_MS } from '../slices';

interface Job {
  readonly work: () => unknown;
  readonly settle: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void;
}

/**
 * Writes of requests that arrive together, committed as one transaction. With `synchronous = FULL`
 * every commit waits for the disk, with the event loop held: one wait per turn of the loop instead
 * of one per request. Each unit of work runs in a savepoint of its own, so one that throws is undone
 * alone and only its caller gets the error; the others commit. Every caller hears back only after
 * the commit, so what it answers is on disk. A batch runs for at most a slice of the loop's time;
 * the rest goes in the next turn.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private readonly batch: (jobs: readonly Job[]) => ((job: Job) => void)[];

  constructor(db: Database.Database) {
    const savepoint = db.transaction((work: () => unknown) => work());
    this.batch = db.transaction((jobs: readonly Job[]) => {
      const replies: ((job: Job) => void)[] = [];
      const start = performance.now();
      for (const job of jobs) {
        // The rest waits for the next turn (see `flush`).
        if (replies.length > 0 && performance.now() - start >= SLICE_MS) break;
        try {
          const value = savepoint(job.work);
          replies.push((done) => done.settle({ ok: true, value }));
        } catch (error) {
          // An error that ended the whole transaction (SQLite rolls back on some) fails the batch.
          if (!db.inTransaction) throw error;
          replies.push((done) => done.settle({ ok: false, error }));
        }
      }
      return replies;
    }).immediate;
  }

  /** Runs `work` (synchronous, in a transaction) with the next batch; resolves once that batch committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        settle: (outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error)),
      });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const jobs = this.queue;
    this.queue = [];
    let replies: ((job: Job) => void)[];
    try {
      replies = this.batch(jobs);
    } catch (error) {
      // The commit itself failed (a full disk, say): nothing of the batch is stored.
      for (const job of jobs) job.settle({ ok: false, error });
      return;
    }
    if (replies.length < jobs.length) {
      this.queue = jobs.slice(replies.length);
      setImmediate(() => this.flush());
    }
    replies.forEach((reply, i) => reply(jobs[i]));
  }
}
