import { decodeEscPos } from '@pastorium/test-kit/emulated-printer';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { LocalDb } from '../data/local-db';
import { pendingCollection } from '../../testing/record-fixtures';
import type { CollectionSession, LocalCollection } from '../data/records';
import { createMemoryDriver } from '../../testing/memory-driver';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { receiptNameKey } from './sync-service.ts';
import { FakeReceiptPrinters } from '../../testing/fake-receipt-printers';
import { PrinterUnreachableError } from '../platform/receipt-printer';
import { MemorySecureStore } from '../../testing/memory-secure-store';
import { AuthState } from './auth-state';
import { ReceiptService } from './receipt-service';

const session: CollectionSession = {
  id: 'S-1',
  routeId: 'R-1',
  routeCode: 'N1',
  routeName: 'North loop',
  aggregatorId: 'A-1',
  aggregatorCode: 'AG',
  aggregatorName: 'Centre',
  sessionDate: '2026-12-20',
  sessionType: 'MORNING',
  status: 'OPEN',
  expectedFarmerCount: 2,
  collectedFarmerCount: 0,
  totalCollectedQuantity: 0,
};

function collection(n: number, name: string): LocalCollection {
  return pendingCollection({
    mobileReference: `MOB-${String(n).repeat(8)}4d5e4f60a1b2c3d4e5f60718`,
    sessionId: session.id,
    routeId: session.routeId,
    aggregatorId: session.aggregatorId,
    farmerId: `F-${n}`,
    farmerName: name,
    farmerCode: `C-${n}`,
    litres: 10 + n,
    capturedAt: '2026-12-20T06:45:00.000Z',
  });
}

async function world(preferences = new MemoryPreferences()) {
  const db = new LocalDb(createMemoryDriver());
  await db.replaceSessions([session]);
  const authPrefs = new MemoryPreferences({
    serverUrl: 'https://pastorium.test',
    tenantId: 'T-1',
    tenantName: 'Green Valley Dairy',
    displayName: 'Jane Collector',
  });
  const auth = new AuthState(
    new ApiClient(''),
    db,
    new MemorySecureStore({ token: 't' }),
    authPrefs,
    'https://pastorium.test',
  );
  await auth.restore();
  const printers = new FakeReceiptPrinters();
  const receipts = new ReceiptService(printers, auth, db, preferences);
  return { db, auth, printers, receipts, preferences };
}

const printed = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const printedLines = (bytes: Uint8Array) =>
  decodeEscPos(Buffer.from(bytes))
    .split('\n')
    .map((line) => line.trim());

describe('ReceiptService', () => {
  it('remembers the printer, its paper and the auto-print choice across a restart', async () => {
    const w = await world();
    await w.receipts.connect(48);
    await w.receipts.setAutoPrint(true);
    const again = new ReceiptService(w.printers, w.auth, w.db, w.preferences);
    await again.load();
    expect(again.printer).toEqual({ id: 'printer-1', name: 'MPT-II', columns: 48 });
    expect(again.autoPrint).toBe(true);
    await again.forget();
    expect(again.printer).toBeNull();
    expect(await w.printers.isKnown('printer-1')).toBe(false);
    const third = new ReceiptService(w.printers, w.auth, w.db, w.preferences);
    await third.load();
    expect(third.printer).toBeNull();
  });

  it('prints after a save only when auto-print is on and a printer is connected', async () => {
    const w = await world();
    const first = collection(1, 'Amani Wanjiru');
    await w.db.insertCollection(first);
    expect(await w.receipts.afterSave(first, session)).toBe(false);
    await w.receipts.setAutoPrint(true);
    expect(await w.receipts.afterSave(first, session)).toBe(false);
    await w.receipts.connect();
    await w.receipts.setAutoPrint(false);
    expect(await w.receipts.afterSave(first, session)).toBe(false);
    expect(w.printers.writes).toHaveLength(0);
    await w.receipts.setAutoPrint(true);
    expect(await w.receipts.afterSave(first, session)).toBe(true);
    expect(w.printers.writes).toHaveLength(1);
    const text = printed(w.printers.writes[0]!.bytes);
    // The middle dot is a code page byte, not Latin-1.
    for (const part of ['Green Valley Dairy', 'North loop ', ' MORNING', 'Amani Wanjiru', 'C-1']) {
      expect(text).toContain(part);
    }
    expect(text).toContain('11.0 L');
    expect(text).toContain('Jane Collector');
    expect(text).toContain('Ref: 11111111');
    expect(text).toContain('Not yet sent to the dairy');
  });

  it('prints two receipts asked for in a row in that order, one after the other', async () => {
    const w = await world();
    await w.receipts.connect();
    let open!: () => void;
    w.printers.gate = new Promise((resolve) => (open = resolve));
    const a = collection(1, 'First Farmer');
    const b = collection(2, 'Second Farmer');
    await w.db.insertCollection(a);
    await w.db.insertCollection(b);
    const both = Promise.all([w.receipts.print(a, session), w.receipts.print(b, session)]);
    open();
    await both;
    expect(w.printers.writes.map((x) => printed(x.bytes).includes('First Farmer'))).toEqual([
      true,
      false,
    ]);
    expect(printed(w.printers.writes[1]!.bytes)).toContain('Second Farmer');
  });

  it('fails a receipt on its own: the next one in the queue still prints', async () => {
    const w = await world();
    await w.receipts.connect();
    const a = collection(1, 'First Farmer');
    const b = collection(2, 'Second Farmer');
    w.printers.failures = 1;
    const first = w.receipts.print(a, session);
    const second = w.receipts.print(b, session);
    await expect(first).rejects.toBeInstanceOf(PrinterUnreachableError);
    await second;
    expect(w.printers.writes).toHaveLength(1);
    expect(printed(w.printers.writes[0]!.bytes)).toContain('Second Farmer');
  });

  it('asks for the printer again only when told to, keeping the paper width', async () => {
    const w = await world();
    await w.receipts.connect(48);
    // A restart in a browser that does not remember devices.
    w.printers.known.clear();
    const a = collection(1, 'First Farmer');
    await expect(w.receipts.print(a, session)).rejects.toBeInstanceOf(PrinterUnreachableError);
    w.printers.nextChoice = { id: 'printer-2', name: 'MPT-II' };
    await w.receipts.print(a, session, { ask: true });
    expect(w.receipts.printer).toEqual({ id: 'printer-2', name: 'MPT-II', columns: 48 });
    expect(w.printers.writes.map((x) => x.id)).toEqual(['printer-2']);
  });

  it('says what the stored collection says now: a synced one is no longer pending', async () => {
    const w = await world();
    const a = collection(1, 'First Farmer');
    await w.db.insertCollection(a);
    await w.db.markSynced(a.mobileReference, 'srv-1');
    const data = await w.receipts.receiptData(a, null);
    expect(data).toMatchObject({
      pending: false,
      sessionTitle: 'North loop · MORNING',
      dairyName: 'Green Valley Dairy',
      collectorName: 'Jane Collector',
    });
  });

  it("prints the dairy's name as the office set it for receipts", async () => {
    const w = await world();
    await w.preferences.setString(receiptNameKey, 'GREEN VALLEY CO-OP');
    const data = await w.receipts.receiptData(collection(1, 'First Farmer'), session);
    expect(data.dairyName).toBe('GREEN VALLEY CO-OP');
  });

  it('marks every receipt of a collection after the first printed one "COPY", across a restart', async () => {
    const preferences = new MemoryPreferences();
    const w = await world(preferences);
    await w.receipts.connect();
    const a = collection(1, 'First Farmer');
    const b = collection(2, 'Second Farmer');
    await w.db.insertCollection(a);
    await w.db.insertCollection(b);
    // A receipt that never came out is no original: the next one is not a copy.
    w.printers.failures = 1;
    await expect(w.receipts.print(a, session)).rejects.toThrow(PrinterUnreachableError);
    await w.receipts.print(a, session);
    await w.receipts.print(a, session);
    await w.receipts.print(b, session);
    const again = new ReceiptService(w.printers, w.auth, w.db, preferences);
    await again.print(a, session);
    expect(w.printers.writes.map((x) => printedLines(x.bytes)[0])).toEqual([
      'Green Valley Dairy',
      'COPY',
      'Green Valley Dairy',
      'COPY',
    ]);
    expect(await again.wasPrinted(b.mobileReference)).toBe(true);
  });

  it('prints the time in the dairy zone of the last pull, naming it on a phone of another zone', async () => {
    const w = await world();
    await w.receipts.connect();
    const a = collection(1, 'First Farmer');
    await w.db.insertCollection(a);
    await w.db.storeDairyTimeZone('Africa/Nairobi');
    const data = await w.receipts.receiptData(a, session);
    expect(data.timeZone).toBe('Africa/Nairobi');
    await w.receipts.print(a, session);
    const phoneZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const expected =
      phoneZone === 'Africa/Nairobi' ? '20 Dec 2026 09:45' : '20 Dec 2026 09:45 Africa/Nairobi';
    expect(printedLines(w.printers.writes[0]!.bytes)).toContain(expected);
  });
});
