// For tests: a database worker with the settings of earlier versions of the app (16 KiB pages,
// a truncated rollback journal), rebuilding whatever file it finds into that form.
import { serveDatabase } from '../src/data/sqlite/worker-host.ts';

serveDatabase((engine) => {
  // Before the first read: a file left in WAL cannot be opened otherwise (no shared memory).
  engine.run('PRAGMA locking_mode=EXCLUSIVE');
  engine.run('PRAGMA journal_mode=TRUNCATE');
  engine.run('PRAGMA page_size=16384');
  engine.run('PRAGMA temp_store=MEMORY');
  engine.run('VACUUM');
});
