// Carries out the routes' schedules: opens each scheduled round at its local time and closes it
// when its hours are up. Every process may run one; each action is claimed by one row in the
// same transaction that carries it out, so it happens once however many processes try.
import type { Store } from '../store/store.ts';
import type { Session } from '../store/types.ts';
import { dueActions, type DueAction } from './schedule-rules.ts';

export const defaultScheduleTickMs = 30_000;

/** An action the schedule carried out, for the record of changes. */
export interface ScheduleDone extends DueAction {
  organisationId: string;
  routeId: string;
  session: Session;
  /** The session's status before, null when the opening made it. */
  before: Session | null;
}

export interface ScheduleRunnerOptions {
  store: Store;
  now: () => number;
  tickMs?: number;
  /** Called inside the action's transaction, on its view of the store. */
  onDone?: (done: ScheduleDone, tx: Store) => Promise<void>;
  /** A failed tick is told here and tried again at the next. */
  onError?: (error: unknown) => void;
}

export class ScheduleRunner {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<ScheduleDone[]> | null = null;

  constructor(private readonly options: ScheduleRunnerOptions) {}

  start(): void {
    this.timer ??= setInterval(() => {
      this.tick().catch((error: unknown) => this.options.onError?.(error));
    }, this.options.tickMs ?? defaultScheduleTickMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a tick under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** One pass over every schedule; one at a time in this process. */
  tick(): Promise<ScheduleDone[]> {
    this.running ??= this.pass().finally(() => (this.running = null));
    return this.running;
  }

  private async pass(): Promise<ScheduleDone[]> {
    const { store } = this.options;
    const now = this.options.now();
    const done: ScheduleDone[] = [];
    for (const round of await store.schedules.active()) {
      for (const due of dueActions(round, round.timeZone, now)) {
        const claimed = await store.transaction(async (tx) => {
          const result = await carryOut(tx, round.organisationId, round.routeId, due, now);
          if (result) await this.options.onDone?.(result, tx);
          return result;
        });
        if (claimed) done.push(claimed);
      }
    }
    return done;
  }
}

async function carryOut(
  tx: Store,
  organisationId: string,
  routeId: string,
  due: DueAction,
  now: number,
): Promise<ScheduleDone | null> {
  const { sessionDate, sessionType, action } = due;
  const before = await tx.sessions.find(routeId, sessionDate, sessionType);
  const at = new Date(now).toISOString();
  if (action === 'open') {
    // Who works the round: the route's first collector, else whoever worked it last.
    const [collector] = await tx.routeAdmin.collectorsOf(routeId);
    const aggregatorId =
      collector ?? before?.aggregatorId ?? (await tx.sessions.latestOfRoute(routeId))?.aggregatorId;
    if (!aggregatorId) return null;
    if (!(await tx.schedules.claim(routeId, sessionDate, sessionType, 'open', at))) return null;
    // Opened by hand already: the claim is spent, nothing changes.
    if (before?.status === 'OPEN') return null;
    const { session } = await tx.sessions.open({
      organisationId,
      routeId,
      aggregatorId,
      sessionDate,
      sessionType,
    });
    return { ...due, organisationId, routeId, session, before };
  }
  // The schedule closes only what it opened; a round opened by hand is closed by hand.
  if (!(await tx.schedules.claimed(routeId, sessionDate, sessionType, 'open'))) return null;
  if (!(await tx.schedules.claim(routeId, sessionDate, sessionType, 'close', at))) return null;
  if (!before || before.status !== 'OPEN') return null;
  await tx.sessions.setStatus(before.id, 'CLOSED');
  return { ...due, organisationId, routeId, session: { ...before, status: 'CLOSED' }, before };
}
