// On every page: a warning when no good backup is younger than a day, or when the copies lie on
// the data's own disk. Silent otherwise, and on PostgreSQL, whose backups are the database's.
import { backupMessages } from '@pastorium/contract/backup';
import { consoleRoutes } from '@pastorium/contract/console-routes';
import { useEffect, useState } from 'react';
import { getAnswer } from '../api.ts';
import { go } from '../router.ts';
import { useAnswer } from '../use-answer.ts';
import './backups.css';

const everyMs = 5 * 60_000;
const changed = 'pastorium-backups-changed';

/** Tells the warning to look again, after a copy made from the backups page. */
export function backupsChanged(): void {
  dispatchEvent(new Event(changed));
}

export function BackupNotice({ page }: { page: string }) {
  const [round, setRound] = useState(0);
  useEffect(() => {
    const again = () => setRound((n) => n + 1);
    addEventListener(changed, again);
    return () => removeEventListener(changed, again);
  }, []);
  const { value } = useAnswer(
    `backups/${round}`,
    () => getAnswer(consoleRoutes.backups, undefined),
    everyMs,
  );
  if (!value || value.store !== 'sqlite') return null;
  const problems = [
    ...(value.stale ? [backupMessages.stale] : []),
    ...(value.sameDisk === true ? [backupMessages.sameDisk] : []),
  ];
  if (problems.length === 0) return null;
  return (
    <aside className="pc-backup-warning" aria-label="Backup warning">
      {problems.map((text) => (
        <p key={text}>{text}</p>
      ))}
      {page === 'backups' ? null : (
        <a
          href="/console/backups"
          onClick={(event) => {
            event.preventDefault();
            go('backups');
          }}
        >
          Backups
        </a>
      )}
    </aside>
  );
}
