import type { SignIn } from '../auth/sign-in.ts';
import type { SignInCheck } from '../auth/sign-in-check.ts';
import type { BackupSettings } from '../backup/backup-settings.ts';
import type { Backups } from '../backup/backups.ts';
import type { Store } from '../store/store.ts';

export interface ServerContext {
  store: Store;
  signIn: SignIn;
  /** The password check of every sign-in route, limited. */
  signInCheck: SignInCheck;
  cardPhrase: string;
  now: () => number;
  /** The SQLite database's copies; absent or null on PostgreSQL. */
  backups?: Backups | null;
  backupSchedule?: Pick<BackupSettings, 'everyHours' | 'dailyHour'> | null;
}
