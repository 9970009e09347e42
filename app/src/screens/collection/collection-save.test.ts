/*
 * Runs saveCollection against in-memory fakes and checks both what it returns and the order in
 * which it touches its collaborators. Each row of the case table describes how the farmer, the
 * scanner and the database behave, and world() turns that row into the SaveSteps the function
 * needs. The fakes append to shared event and dialog lists as they are called, so one test body
 * can assert the sequence for stopped and saved outcomes alike. State is rebuilt for each row, and
 * no screen or camera is involved.
 */
import { describe, expect, it } from 'vitest';
import { FarmerCardQr } from '../../core/farmer-card-qr.ts';
import { ConfirmationMethod, type Farmer, type LocalCollection } from '../../data/records.ts';
import type { CapturedLocation } from '../../services/location-service.ts';
import { session } from '../../../testing/sync-screen-fixtures.tsx';
import { entryMessages, saveCollection, type SaveSteps } from './collection-save.ts';

/**
 * The id is upper-case while the cards below carry 'f-7', so a matching scan also proves that the
 * stored id is lower-cased before the comparison.
 */
const farmer: Farmer = {
  id: 'F-7',
  routeId: 'R-1',
  farmerCode: 'GV007',
  fullName: 'Amani Mutua',
  cardNumber: '100007',
};

function card(farmerId: string, cardNumber = '100007'): string {
  // The checksum is computed over the same three parts that go into the payload, so changing the
  // number or the id still gives a consistent card.
  const sum = FarmerCardQr.computeChecksum('GVD', cardNumber, farmerId);
  return `PRF|v1|GVD|${cardNumber}|${farmerId}|${sum}`;
}

const own = card('f-7');
/**
 * Same farmer id as own but another card number, so the payloads differ: it fails only when a
 * first scan fixed which card must return.
 */
const spare = card('f-7', '100099');
const stranger = card('f-8', '100008');
const fixAtScan: CapturedLocation = { latitude: -0.3031, longitude: 36.08003, accuracy: 13 };

/** One step of the screen's side: a scanner that gives a card, is left, or the screen goes. */
type Scan = string | 'left' | 'screen closed';

/**
 * An absent field means the uneventful path: rule off, no duplicate, session open, nothing
 * failing.
 */
interface Case {
  name: string;
  firstScan?: string;
  rule?: boolean;
  /**
   * Consumed in order, one entry for each opening of the scanner; answers does the same for
   * dialogs.
   */
  scans?: Scan[];
  answers?: boolean[];
  /**
   * An Error makes the check reject instead of answering.
   */
  duplicate?: boolean | Error;
  /** The last pull's mark of another phone's collection of the farmer. */
  onServer?: boolean;
  /** The last pull left the session out: the dairy closed it. */
  closed?: boolean;
  insert?: Error;
  recount?: Error;
  /**
   * A string is the message of a stopped save; an object is the confirmation expected on the
   * stored record.
   */
  outcome: string | { method: ConfirmationMethod; payload: string | null };
  dialogs?: string[];
}

/**
 * Compared with the titles that saveCollection's dialogs pass to ask, so the wording must stay
 * equal to theirs.
 */
const mismatch = 'Confirmation scan does not match';
const override = 'Confirm without scanning?';

const cases: Case[] = [
  {
    name: 'picked from the list with the rule off: stored without a scan',
    outcome: { method: ConfirmationMethod.None, payload: null },
  },
  {
    name: 'the rule on: the farmer scans their card',
    rule: true,
    scans: [own],
    outcome: { method: ConfirmationMethod.SecondQrScan, payload: own },
  },
  {
    name: 'started by a card: another card of the same farmer does not confirm, the same one does',
    firstScan: own,
    scans: [spare, own],
    answers: [true],
    dialogs: [mismatch],
    outcome: { method: ConfirmationMethod.SecondQrScan, payload: own },
  },
  {
    name: "another farmer's card, and Cancel",
    rule: true,
    scans: [stranger],
    answers: [false],
    dialogs: [mismatch],
    outcome: entryMessages.confirmationPending,
  },
  {
    name: 'scanner left, then a manual override',
    firstScan: own,
    scans: ['left'],
    answers: [true],
    dialogs: [override],
    outcome: { method: ConfirmationMethod.ManualOverride, payload: null },
  },
  {
    name: 'scanner left, the override refused',
    rule: true,
    scans: ['left'],
    answers: [false],
    dialogs: [override],
    outcome: entryMessages.confirmationPending,
  },
  {
    name: 'screen closed while the scanner was open: no dialog over what is shown',
    rule: true,
    scans: ['screen closed'],
    outcome: entryMessages.confirmationPending,
  },
  {
    name: 'a collection of the farmer already in the session',
    rule: true,
    duplicate: true,
    outcome: entryMessages.duplicate,
  },
  {
    name: "another phone's collection, marked while the screen was open: not said to be on this device",
    rule: true,
    onServer: true,
    outcome: 'This farmer has already been collected in this session.',
  },
  {
    name: 'the dairy closed the session while the screen was open: nothing is stored',
    closed: true,
    outcome: 'This session was closed by the dairy',
  },
  {
    name: 'the duplicate check fails',
    duplicate: new Error('disk I/O error'),
    outcome: `${entryMessages.notStored}disk I/O error`,
  },
  {
    name: 'the insert fails',
    insert: new Error('database is locked'),
    outcome: `${entryMessages.notStored}database is locked`,
  },
  {
    name: 'the recount fails after the insert: still saved, and the sync still starts',
    recount: new Error('worker gone'),
    outcome: { method: ConfirmationMethod.None, payload: null },
  },
];

/**
 * Builds the fakes for one case. The returned arrays are the ones the fakes write to, so they are
 * to be read after the save has finished.
 */
function world(c: Case) {
  const events: string[] = [];
  const dialogs: string[] = [];
  // Copied because shift() below empties the queue, and the case table must stay intact.
  const scans = [...(c.scans ?? [])];
  const answers = [...(c.answers ?? [])];
  let shown = true;
  let location: CapturedLocation | null = null;
  const stored: LocalCollection[] = [];
  const steps: SaveSteps = {
    db: {
      farmerHasCollectionInSession: (sessionId, farmerId) => {
        // Logged before the possible rejection, so a failing check still leaves its event. The
        // session and server lookups log nothing, which is why a closed session leaves an empty
        // list.
        events.push(`check ${sessionId}/${farmerId}`);
        if (c.duplicate instanceof Error) return Promise.reject(c.duplicate);
        return Promise.resolve(c.duplicate ?? false);
      },
      farmerCollectedOnServer: () => Promise.resolve(c.onServer ?? false),
      getSession: () => Promise.resolve(c.closed ? { ...session(), status: 'CLOSED' } : session()),
      insertCollection: (record) => {
        events.push('insert');
        if (c.insert) return Promise.reject(c.insert);
        stored.push(record);
        return Promise.resolve();
      },
    },
    sync: {
      requireQrConfirmation: c.rule ?? false,
      refreshPendingCount: () => {
        events.push('recount');
        return c.recount ? Promise.reject(c.recount) : Promise.resolve();
      },
      // saveCollection does not await this call, but the event is pushed synchronously, so it is
      // in the list by the time the save resolves.
      syncNow: () => {
        events.push('sync');
        return Promise.resolve();
      },
    },
    shown: () => shown,
    scan: (page) => {
      events.push(`scan: ${page.prompt}`);
      // The fix arrives while the farmer confirms.
      location = fixAtScan;
      const next = scans.shift();
      // Makes the save reject, so a loop that scans once too often fails the test instead of
      // hanging.
      if (next === undefined) throw new Error('an unexpected scan');
      // Flipped before the promise resolves, so the check right after the scan already sees the
      // screen gone and asks nothing.
      if (next === 'screen closed') shown = false;
      return Promise.resolve(next === 'left' || next === 'screen closed' ? undefined : next);
    },
    ask: (dialog) => {
      dialogs.push(dialog.title);
      const answer = answers.shift();
      if (answer === undefined) throw new Error(`an unexpected dialog: ${dialog.title}`);
      return Promise.resolve(answer);
    },
    stored: (record) => events.push(`receipt ${record.mobileReference}`),
  };
  // A function, not the current value: location is still null here and is set only by a scan.
  return { steps, events, dialogs, stored, location: () => location };
}

describe('saveCollection', () => {
  it.each(cases)('$name', async (c) => {
    const w = world(c);
    const outcome = await saveCollection(w.steps, {
      session: session(),
      farmer,
      quantityText: ' 12.5 ',
      litres: 12.5,
      notes: '  first can ',
      location: w.location,
      firstScanPayload: c.firstScan ?? null,
      firstScanAt: c.firstScan ? '2030-03-05T06:00:00.000Z' : null,
    });
    expect(w.dialogs).toEqual(c.dialogs ?? []);
    const check = `check ${session().id}/${farmer.id}`;
    const scanned = w.events.filter((e) => e.startsWith('scan: '));
    // One prompt for each scan, so the spare-then-own case expects two. The typed ' 12.5 ' appears
    // trimmed in it.
    expect(scanned).toEqual(
      (c.duplicate === undefined ? (c.scans ?? []) : []).map(
        () => 'scan: Ask Amani Mutua to scan their card again to confirm 12.5 L',
      ),
    );
    if (typeof c.outcome === 'string') {
      expect(outcome).toEqual({ stopped: c.outcome });
      if (c.onServer) expect(c.outcome).not.toContain('on this device');
      expect(w.stored).toEqual([]);
      // A stopped save leaves no receipt, recount or sync. A failed insert is the one stop that
      // gets as far as 'insert'.
      expect(w.events.filter((e) => !e.startsWith('scan: '))).toEqual(
        c.closed ? [] : c.insert ? [check, 'insert'] : [check],
      );
      return;
    }
    expect(w.stored).toHaveLength(1);
    const record = w.stored[0]!;
    expect(outcome).toEqual({ saved: record });
    expect(record).toMatchObject({
      farmerId: farmer.id,
      litres: 12.5,
      notes: 'first can',
      confirmationMethod: c.outcome.method,
      confirmationScanPayload: c.outcome.payload,
      firstScanPayload: c.firstScan ?? null,
      // Read when the record is built, not when Save was tapped.
      latitude: c.scans ? fixAtScan.latitude : null,
    });
    // A manual override has a null payload but still carries a time, so only the unconfirmed
    // method may leave this null.
    expect(record.confirmationScanAt === null).toBe(c.outcome.method === ConfirmationMethod.None);
    // Stored, then the receipt, then the recount that the sync kick follows.
    expect(w.events.filter((e) => !e.startsWith('scan: '))).toEqual([
      check,
      'insert',
      `receipt ${record.mobileReference}`,
      'recount',
      'sync',
    ]);
  });
});
