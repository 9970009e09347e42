import type { Db } from './database.ts';
import type { ConnectionGate } from './sqlite-store.ts';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Group commit: writes that arrive in the same turn of the event loop share one transaction,
 * each in a savepoint of its own. A job's effects stay all-or-nothing; its promise settles only
 * after the commit, so an answer never claims what the disk does not hold. Under load this
 * turns many small commits (the cost of a write here) into a few larger ones.
 */
export class WriteBatcher {
  private readonly queue: Job[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly gate: ConnectionGate | null = null,
    private readonly maxJobsPerCommit = 32,
  ) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.gate?.busy) {
      // An open transaction has the connection; commit after it.
      void this.gate.whenFree(() => this.flush());
      return;
    }
    this.scheduled = false;
    const jobs = this.queue.splice(0, this.maxJobsPerCommit);
    if (this.queue.length > 0) this.schedule();
    const outcomes: Outcome[] = [];
    try {
      // BEGIN IMMEDIATE, so other writers wait instead of failing midway; each job a savepoint.
      this.db
        .transaction(() => {
          for (const job of jobs) {
            try {
              outcomes.push({ ok: true, value: this.db.transaction(job.work)() });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
  }
}
