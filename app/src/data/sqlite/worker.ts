// The app's database worker.
import { serveDatabase } from './worker-host.ts';

serveDatabase((engine) => {
  // Each access-handle call costs about the same whatever its size, so bigger pages make
  // the bulk farmer replacement about twice as fast. Takes effect on a new file only.
  engine.run('PRAGMA page_size=16384');
  // Truncating the journal makes small writes cheaper than deleting it. The file is ours
  // alone (one connection, one tab), so exclusive locking keeps the journal open between
  // transactions and saves the pool's flushes of opening and closing it.
  engine.run('PRAGMA journal_mode=TRUNCATE');
  engine.run('PRAGMA locking_mode=EXCLUSIVE');
});
