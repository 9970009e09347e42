import { listBackups } from './backup-files.ts';
import type { BackupSettings } from './backup-settings.ts';
import { dueBackup } from './backup-schedule.ts';
import type { Backups } from './backups.ts';

const checkEveryMs = 60_000;

/**
 * Looks once a minute whether a copy is due and takes it. A failure is logged and kept in the
 * state by `Backups`; the server goes on, and the next check tries again.
 */
export function scheduleBackups(
  backups: Backups,
  settings: BackupSettings,
  timeZone: () => Promise<string>,
  now: () => number = Date.now,
): { stop(): Promise<void> } {
  let current: Promise<unknown> | null = null;
  const tick = (): void => {
    if (current) return;
    current = (async () => {
      const kind = dueBackup(now(), listBackups(settings.folder), settings, await timeZone());
      if (kind) await backups.backUp(kind);
    })()
      .catch(() => undefined)
      .finally(() => {
        current = null;
      });
  };
  const timer = setInterval(tick, checkEveryMs);
  timer.unref();
  tick();
  return {
    async stop() {
      clearInterval(timer);
      await current;
    },
  };
}
