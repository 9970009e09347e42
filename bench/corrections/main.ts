/// <reference types="vite/client" />
// Runs in headless Chromium, served by the reference server itself: the real SyncService and
// LocalDb on the OPFS worker; each pull is a whole one (the stored tag forgotten first), timed
// from the page.
import { ApiClient } from '@pastorium/app/core/api-client.ts';
import { LocalDb } from '@pastorium/app/data/local-db.ts';
import { createBenchDriver } from '@pastorium/app/testing/bench-driver.ts';
import { FakeConnectivity } from '@pastorium/app/testing/fake-connectivity.ts';
import { MemoryPreferences } from '@pastorium/app/testing/memory-preferences.ts';
import { MemorySecureStore } from '@pastorium/app/testing/memory-secure-store.ts';
import { AuthState } from '@pastorium/app/services/auth-state.ts';
import { SyncService } from '@pastorium/app/services/sync-service.ts';

declare global {
  interface Window {
    signIn(args: { email: string; password: string }): Promise<void>;
    /** One whole pull, in ms, and the corrections the phone then holds. */
    timePull(): Promise<{ ms: number; corrections: number }>;
  }
}

// The bench's worker build of the app's OPFS database.
const db = new LocalDb(createBenchDriver());
let sync: SyncService | null = null;

window.signIn = async ({ email, password }) => {
  const api = new ApiClient(location.origin);
  await db.clearAll();
  const auth = new AuthState(
    api,
    db,
    new MemorySecureStore(),
    new MemoryPreferences(),
    location.origin,
  );
  const message = await auth.login(location.origin, email, password);
  if (message !== null) throw new Error(message);
  sync = new SyncService(api, auth, db, new MemoryPreferences(), new FakeConnectivity());
  await sync.pullBootstrap();
};

window.timePull = async () => {
  if (sync === null) throw new Error('Not signed in');
  await db.storePullTag(null);
  const start = performance.now();
  await sync.pullBootstrap({ pullTag: null });
  const ms = performance.now() - start;
  return { ms, corrections: (await db.officeCorrections()).size };
};

const state = document.getElementById('state');
if (state) state.textContent = 'ready';
