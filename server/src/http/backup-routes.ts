import { consoleRoutes as routes, type BackupsAnswer } from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import { canBackUp } from '../backup/backup-rights.ts';
import { checkOrigin, consoleStaff } from '../console/console-auth.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { serve } from './serve.ts';

const dayMs = 24 * 60 * 60 * 1000;

/** The console's backup page: the copies' state, and a copy on demand. */
export async function backupRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  serve(app, routes.backups, async (request): Promise<BackupsAnswer> => {
    const staff = await consoleStaff(context, request);
    const backups = context.backups ?? null;
    if (!backups)
      return {
        store: 'postgres',
        folder: null,
        running: false,
        last: null,
        lastFailure: null,
        stale: false,
        sameDisk: null,
        canBackUp: false,
        everyHours: null,
        dailyHour: null,
      };
    const state = backups.state();
    const schedule = context.backupSchedule ?? null;
    return {
      store: 'sqlite',
      folder: state.folder,
      running: state.running,
      last: state.last && {
        file: state.last.path,
        takenAt: new Date(state.last.takenAt).toISOString(),
        bytes: state.last.bytes,
        kind: state.last.kind,
      },
      lastFailure: state.lastFailure && {
        at: new Date(state.lastFailure.at).toISOString(),
        message: state.lastFailure.message,
      },
      stale: !state.last || context.now() - state.last.takenAt > dayMs,
      sameDisk: state.sameDisk,
      canBackUp: canBackUp(staff),
      everyHours: schedule?.everyHours ?? null,
      dailyHour: schedule?.dailyHour ?? null,
    };
  });

  serve(app, routes.backUpNow, async (request) => {
    checkOrigin(request);
    const staff = await consoleStaff(context, request);
    if (!canBackUp(staff)) throw new HttpError(403, 'You may not start a backup.');
    const backups = context.backups ?? null;
    if (!backups)
      throw new HttpError(
        409,
        "This server's data is in PostgreSQL: its backups are the database's own.",
      );
    try {
      const done = await backups.backUp('manual');
      return {
        copy: {
          file: done.file,
          takenAt: new Date(done.takenAt).toISOString(),
          bytes: done.bytes,
          kind: done.kind,
        },
        failure: null,
      };
    } catch (error) {
      // The words say what failed; the server goes on.
      return { copy: null, failure: error instanceof Error ? error.message : String(error) };
    }
  });
}
