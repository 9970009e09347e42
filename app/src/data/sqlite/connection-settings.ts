// The app's connection settings, for the cost model of OPFS access handles on a phone's disk,
// where each flush costs about ten times a page write:
// - exclusive locking first: one connection only (the tab lock guarantees it), and it lets WAL
//   run without shared memory, which this VFS has not;
// - 4 KiB pages for a new file, so a small insert writes a few pages, not a few large ones; an
//   existing file keeps its page size (it cannot change once in WAL, and a VACUUM is not worth it);
// - WAL: a commit appends to the log and flushes it once, instead of writing and truncating a
//   rollback journal with several flushes;
// - synchronous=FULL, said explicitly: every commit is flushed, so a collection that was
//   reported saved survives a power cut, not only a crash of the tab or the browser.
// A module of its own, so a worker that answers more messages (the benchmarks') opens the file
// exactly as the app does.
import type { ConnectionSettings } from './worker-host.ts';

export const appConnectionSettings: ConnectionSettings = (engine) => {
  engine.run('PRAGMA locking_mode=EXCLUSIVE');
  engine.run('PRAGMA page_size=4096');
  engine.run('PRAGMA journal_mode=WAL');
  engine.run('PRAGMA synchronous=FULL');
};
