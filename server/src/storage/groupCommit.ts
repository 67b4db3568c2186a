import type Database from 'better-sqlite3';
import { open, type FileHandle } from 'node:fs/promises';
import { SLICE_MS } from '../slices';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Job {
  readonly work: () => unknown;
  readonly settle: (outcome: Outcome) => void;
}

/**
 * Writes of requests that arrive together, committed as one transaction, each unit of work in a
 * savepoint of its own: one that throws is undone alone and only its caller gets the error.
 *
 * Every other write of the connection waits for the disk inside its commit (`synchronous =
 * FULL`), holding the event loop. A batch commits without that wait (`NORMAL`), and the write-ahead
 * log, where its commit now is, is flushed to the disk on a thread of the pool while the loop goes
 * on; the callers hear back once a flush begun after their commit has finished. So what a sync
 * answers survives a power cut, as before, and commits that come meanwhile share the next flush.
 * A batch runs for at most a slice of the loop's time; the rest goes in the next turn.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private readonly batch: (jobs: readonly Job[]) => Outcome[];
  /** The flush under way, and the one that waits for it to begin after it. */
  private flushing: Promise<void> | null = null;
  private nextFlush: Promise<void> | null = null;
  /** The log, opened at the first flush and kept: SQLite keeps the file while the connection is open. */
  private log: Promise<FileHandle> | null = null;
  private readonly normal: Database.Statement;
  private readonly full: Database.Statement;

  /** `walFile`: the connection's write-ahead log; without one, each batch waits for the disk in its commit. */
  constructor(
    db: Database.Database,
    private readonly walFile: string | null,
  ) {
    this.normal = db.prepare('PRAGMA synchronous = NORMAL');
    this.full = db.prepare('PRAGMA synchronous = FULL');
    const savepoint = db.transaction((work: () => unknown) => work());
    this.batch = db.transaction((jobs: readonly Job[]) => {
      const outcomes: Outcome[] = [];
      const start = performance.now();
      for (const job of jobs) {
        if (outcomes.length > 0 && performance.now() - start >= SLICE_MS) break;
        try {
          outcomes.push({ ok: true, value: savepoint(job.work) });
        } catch (error) {
          // An error that ended the whole transaction (SQLite rolls back on some) fails the batch.
          if (!db.inTransaction) throw error;
          outcomes.push({ ok: false, error });
        }
      }
      return outcomes;
    }).immediate;
  }

  /** Runs `work` (synchronous, in a transaction) with the next batch; resolves once it is on disk. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        settle: (outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error)),
      });
      if (this.queue.length === 1) setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    const jobs = this.queue;
    this.queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.walFile === null ? this.batch(jobs) : this.withoutDiskWait(() => this.batch(jobs));
    } catch (error) {
      // The commit itself failed (a full disk, say): nothing of the batch is stored.
      for (const job of jobs) job.settle({ ok: false, error });
      return;
    }
    if (outcomes.length < jobs.length) {
      this.queue = jobs.slice(outcomes.length);
      setImmediate(() => this.commit());
    }
    const done = jobs.slice(0, outcomes.length);
    const settle = () => done.forEach((job, i) => job.settle(outcomes[i]));
    if (this.walFile === null) settle();
    else {
      // Written but maybe not on disk yet: nobody hears of it before it is.
      this.onDisk().then(settle, (error: unknown) => done.forEach((job) => job.settle({ ok: false, error })));
    }
  }

  private withoutDiskWait<T>(run: () => T): T {
    this.normal.run();
    try {
      return run();
    } finally {
      this.full.run();
    }
  }

  /** Closes the log kept open for flushes (with the connection). */
  async close(): Promise<void> {
    await this.nextFlush?.catch(() => undefined);
    await this.flushing?.catch(() => undefined);
    const log = this.log;
    this.log = null;
    await (await log?.catch(() => null))?.close();
  }

  /** Resolves once a flush of the log that began after this call has finished. */
  private onDisk(): Promise<void> {
    if (this.flushing === null) return this.startFlush();
    // The flush under way may have begun before the commit: the next one covers it.
    this.nextFlush ??= this.flushing
      .catch(() => undefined)
      .then(() => {
        this.nextFlush = null;
        return this.startFlush();
      });
    return this.nextFlush;
  }

  private startFlush(): Promise<void> {
    const flush = this.flushLog();
    this.flushing = flush;
    const clear = () => {
      if (this.flushing === flush) this.flushing = null;
    };
    flush.then(clear, clear);
    return flush;
  }

  /** The log's written data on the disk, waited for on a thread of the pool (fdatasync, as SQLite does). */
  private async flushLog(): Promise<void> {
    this.log ??= open(this.walFile ?? '', 'r+');
    const log = this.log;
    try {
      await (await log).datasync();
    } catch (error) {
      // Opened afresh for the next flush.
      if (this.log === log) this.log = null;
      await (await log.catch(() => null))?.close().catch(() => undefined);
      throw error;
    }
  }
}
