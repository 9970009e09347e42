import { noGateFields } from './gate-fields.ts';
import { syncItemFields } from '@pastorium/contract';
import { describe, expect, it } from 'vitest';
import {
  CollectionSession,
  ConfirmationMethod,
  Farmer,
  LocalCollection,
  RecordFormatError,
  SyncStatus,
} from './records.ts';

const farmerJson = {
  farmerId: 'F-1',
  farmerCode: 'GV-001',
  fullName: 'Amina Otieno',
  cardNumber: 'C-77',
};

const sessionJson = {
  collectionSessionId: 'S-1',
  routeId: 'R-1',
  routeCode: 'N2',
  routeName: 'North 2',
  aggregatorId: 'A-1',
  aggregatorCode: 'AG-9',
  aggregatorName: 'Joseph Kamau',
  sessionDate: '2026-03-14',
  sessionType: 'MORNING',
  status: 'OPEN',
  expectedFarmerCount: 40,
  collectedFarmerCount: 3,
  totalCollectedQuantity: 61.5,
};

const sessionRow = {
  id: 'S-1',
  route_id: 'R-1',
  route_code: 'N2',
  route_name: 'North 2',
  aggregator_id: 'A-1',
  aggregator_code: 'AG-9',
  aggregator_name: 'Joseph Kamau',
  session_date: '2026-03-14',
  session_type: 'MORNING',
  status: 'OPEN',
  expected_farmer_count: 40,
  collected_farmer_count: 3,
  total_collected_quantity: 61.5,
};

const collection: LocalCollection = {
  mobileReference: 'MOB-0123456789abcdef0123456789abcdef',
  sessionId: 'S-1',
  routeId: 'R-1',
  aggregatorId: 'A-1',
  farmerId: 'F-1',
  farmerCode: 'GV-001',
  farmerName: 'Amina Otieno',
  litres: 12.5,
  capturedAt: '2026-03-14T05:12:09.123Z',
  latitude: -1.2921,
  longitude: 36.8219,
  accuracy: 8.5,
  notes: 'Second can',
  syncStatus: SyncStatus.Pending,
  syncError: null,
  syncErrorCode: null,
  serverId: null,
  createdAt: '2026-03-14T05:12:09.123Z',
  firstScanPayload: 'PAYLOAD-1',
  firstScanAt: '2026-03-14T05:11:58.001Z',
  confirmationScanPayload: 'PAYLOAD-2',
  confirmationScanAt: '2026-03-14T05:12:07.456Z',
  confirmationMethod: ConfirmationMethod.SecondQrScan,
  farmerCardNumber: 'C-77',
  qrChecksum: 'a1b2c3d4',
  ...noGateFields,
};

const collectionRow = LocalCollection.toDb(collection);

function errorOf(work: () => unknown): RecordFormatError {
  try {
    work();
  } catch (error) {
    if (error instanceof RecordFormatError) return error;
    throw error;
  }
  throw new Error('the conversion did not fail');
}

describe('value sets', () => {
  it('have the texts the server and the database use', () => {
    expect(Object.values(SyncStatus)).toEqual(['Pending', 'Synced', 'Rejected']);
    expect(Object.values(ConfirmationMethod)).toEqual(['None', 'SecondQrScan', 'ManualOverride']);
  });
});

describe('Farmer', () => {
  it('reads a bootstrap farmer, taking the route from the caller', () => {
    expect(Farmer.fromJson(farmerJson, 'R-1')).toEqual({
      id: 'F-1',
      routeId: 'R-1',
      farmerCode: 'GV-001',
      fullName: 'Amina Otieno',
      cardNumber: 'C-77',
    });
  });

  it.each([
    ['a null card number', { ...farmerJson, cardNumber: null }, { cardNumber: null }],
    ['no card number', { farmerId: 'F-1', farmerCode: 'X', fullName: 'Y' }, { cardNumber: null }],
    ['no code or name', { farmerId: 'F-1' }, { farmerCode: '', fullName: '' }],
    ['null code and name', { farmerId: 'F-1', farmerCode: null, fullName: null }, { fullName: '' }],
  ])('reads %s', (_, json, expected) => {
    expect(Farmer.fromJson(json, 'R-1')).toMatchObject(expected);
  });

  it.each([
    [{ ...farmerJson, farmerId: undefined }, 'farmerId: expected text, but it is missing'],
    [{ ...farmerJson, farmerId: null }, 'farmerId: expected text, got null'],
    [{ ...farmerJson, farmerId: 17 }, 'farmerId: expected text, got a number (17)'],
    [{ ...farmerJson, farmerCode: 5 }, 'farmerCode: expected text or null, got a number (5)'],
    [{ ...farmerJson, fullName: ['A'] }, 'fullName: expected text or null, got a list'],
    [
      { ...farmerJson, cardNumber: true },
      'cardNumber: expected text or null, got a true/false value (true)',
    ],
    [null, 'farmer: expected an object, got null'],
    ['F-1', 'farmer: expected an object, got text ("F-1")'],
  ])('refuses %j with "%s"', (json, message) => {
    const error = errorOf(() => Farmer.fromJson(json, 'R-1'));
    expect(error.message).toBe(message);
  });

  it('reads a row by column names', () => {
    const row = {
      id: 'F-1',
      route_id: 'R-1',
      farmer_code: null,
      full_name: 'A',
      card_number: null,
    };
    expect(Farmer.fromDb(row)).toEqual({
      id: 'F-1',
      routeId: 'R-1',
      farmerCode: '',
      fullName: 'A',
      cardNumber: null,
    });
  });

  it.each([
    [{ id: 'F-1', route_id: null }, 'route_id: expected text, got null'],
    [{ route_id: 'R-1' }, 'id: expected text, but it is missing'],
    [
      { id: 'F-1', route_id: 'R-1', card_number: 77 },
      'card_number: expected text or null, got a number (77)',
    ],
    [{ id: new Uint8Array([1]), route_id: 'R-1' }, 'id: expected text, got binary data'],
  ])('refuses the row %j', (row, message) => {
    expect(errorOf(() => Farmer.fromDb(row)).message).toBe(message);
  });
});

describe('CollectionSession', () => {
  it('reads an open session from the server', () => {
    expect(CollectionSession.fromJson(sessionJson)).toEqual({
      id: 'S-1',
      routeId: 'R-1',
      routeCode: 'N2',
      routeName: 'North 2',
      aggregatorId: 'A-1',
      aggregatorCode: 'AG-9',
      aggregatorName: 'Joseph Kamau',
      sessionDate: '2026-03-14',
      sessionType: 'MORNING',
      status: 'OPEN',
      expectedFarmerCount: 40,
      collectedFarmerCount: 3,
      totalCollectedQuantity: 61.5,
    });
  });

  it.each([
    ['expectedFarmerCount', 12.9, 12],
    ['expectedFarmerCount', -3.7, -3],
    ['expectedFarmerCount', -0.5, 0],
    ['collectedFarmerCount', undefined, 0],
    ['collectedFarmerCount', null, 0],
    ['totalCollectedQuantity', 250, 250],
    ['totalCollectedQuantity', undefined, 0],
    ['totalCollectedQuantity', null, 0],
  ])('reads JSON %s = %j as %j', (key, value, expected) => {
    const session = CollectionSession.fromJson({ ...sessionJson, [key]: value });
    expect(session[key as keyof CollectionSession]).toBe(expected);
  });

  it.each([
    [undefined, {}],
    [null, {}],
    [[], { collectedFarmerIds: [] }],
    [['F-1', 'F-2'], { collectedFarmerIds: ['F-1', 'F-2'] }],
  ])("reads the server's collected farmers %j, leaving the key out when absent", (ids, fields) => {
    const session = CollectionSession.fromJson({ ...sessionJson, collectedFarmerIds: ids });
    expect(session).toEqual({ ...CollectionSession.fromJson(sessionJson), ...fields });
    expect(Object.keys(session).includes('collectedFarmerIds')).toBe(
      'collectedFarmerIds' in fields,
    );
  });

  it('gives empty texts for missing optional texts', () => {
    const session = CollectionSession.fromJson({
      collectionSessionId: 'S-1',
      routeId: 'R-1',
      aggregatorId: 'A-1',
      routeName: null,
    });
    expect(session).toMatchObject({
      routeCode: '',
      routeName: '',
      aggregatorCode: '',
      aggregatorName: '',
      sessionDate: '',
      sessionType: '',
      status: '',
    });
  });

  it.each([
    [
      'expectedFarmerCount',
      '12',
      'expectedFarmerCount: expected a number or null, got text ("12")',
    ],
    [
      'collectedFarmerCount',
      false,
      'collectedFarmerCount: expected a number or null, got a true/false value (false)',
    ],
    [
      'totalCollectedQuantity',
      '250',
      'totalCollectedQuantity: expected a number or null, got text ("250")',
    ],
    ['collectionSessionId', undefined, 'collectionSessionId: expected text, but it is missing'],
    ['routeId', null, 'routeId: expected text, got null'],
    ['aggregatorId', 3, 'aggregatorId: expected text, got a number (3)'],
    ['status', {}, 'status: expected text or null, got an object'],
  ])('refuses JSON %s = %j', (key, value, message) => {
    expect(
      errorOf(() => CollectionSession.fromJson({ ...sessionJson, [key]: value })).message,
    ).toBe(message);
  });

  // Optional: a malformed list is as if absent, and the session stands.
  it.each([['F-1'], [['F-1', 7]], [{ 0: 'F-1' }], [7]])(
    'ignores JSON collectedFarmerIds = %j',
    (value) => {
      const read = CollectionSession.fromJson({ ...sessionJson, collectedFarmerIds: value });
      expect(read).toEqual(CollectionSession.fromJson(sessionJson));
      expect('collectedFarmerIds' in read).toBe(false);
    },
  );

  it.each([
    ['expected_farmer_count', 12n, 12],
    ['expected_farmer_count', null, 0],
    ['collected_farmer_count', 7, 7],
    ['total_collected_quantity', 250, 250],
    ['total_collected_quantity', 250n, 250],
    ['total_collected_quantity', null, 0],
  ])('reads row %s = %s as %j', (column, value, expected) => {
    const session = CollectionSession.fromDb({ ...sessionRow, [column]: value });
    const field = {
      expected_farmer_count: 'expectedFarmerCount',
      collected_farmer_count: 'collectedFarmerCount',
      total_collected_quantity: 'totalCollectedQuantity',
    }[column] as keyof CollectionSession;
    expect(session[field]).toBe(expected);
  });

  it.each([
    [
      'expected_farmer_count',
      3.5,
      'expected_farmer_count: expected a whole number or null, got a number (3.5)',
    ],
    [
      'collected_farmer_count',
      '3',
      'collected_farmer_count: expected a whole number or null, got text ("3")',
    ],
    [
      'total_collected_quantity',
      '1.5',
      'total_collected_quantity: expected a number or null, got text ("1.5")',
    ],
    ['aggregator_id', null, 'aggregator_id: expected text, got null'],
  ])('refuses row %s = %j', (column, value, message) => {
    expect(
      errorOf(() => CollectionSession.fromDb({ ...sessionRow, [column]: value })).message,
    ).toBe(message);
  });

  it.each([
    [{ routeName: 'North 2', sessionType: 'MORNING' }, 'North 2 · MORNING'],
    [{ routeName: '', sessionType: 'EVENING' }, ' · EVENING'],
  ])('titles %j as "%s"', (fields, title) => {
    const session = { ...CollectionSession.fromJson(sessionJson), ...fields };
    expect(CollectionSession.title(session)).toBe(title);
  });

  it('subtitles with the date and the aggregator', () => {
    expect(CollectionSession.subtitle(CollectionSession.fromJson(sessionJson))).toBe(
      '2026-03-14 · Joseph Kamau',
    );
  });
});

describe('LocalCollection', () => {
  it('writes the 40 columns in table order and reads them back equal', () => {
    expect(Object.keys(collectionRow)).toEqual([
      'mobile_reference',
      'session_id',
      'route_id',
      'aggregator_id',
      'farmer_id',
      'farmer_code',
      'farmer_name',
      'litres',
      'captured_at',
      'latitude',
      'longitude',
      'accuracy',
      'notes',
      'sync_status',
      'sync_error',
      'server_id',
      'created_at',
      'first_scan_payload',
      'first_scan_at',
      'confirmation_scan_payload',
      'confirmation_scan_at',
      'confirmation_method',
      'farmer_card_number',
      'qr_checksum',
      'sync_error_code',
      'smell',
      'smell_fault',
      'temperature_c',
      'alcohol',
      'alcohol_strength',
      'density',
      'density_c',
      'antibiotic',
      'fat_percent',
      'snf_percent',
      'sample_number',
      'gate_outcome',
      'gate_reason',
      'gate_override',
      'scale_kg',
    ]);
    expect(LocalCollection.fromDb(collectionRow)).toEqual(collection);
  });

  it('round-trips a collection without any optional value', () => {
    const bare: LocalCollection = {
      ...collection,
      latitude: null,
      longitude: null,
      accuracy: null,
      notes: null,
      firstScanPayload: null,
      firstScanAt: null,
      confirmationScanPayload: null,
      confirmationScanAt: null,
      confirmationMethod: null,
      farmerCardNumber: null,
      qrChecksum: null,
    };
    const row = LocalCollection.toDb(bare);
    expect(row.notes).toBeNull();
    expect(LocalCollection.fromDb(row)).toEqual(bare);
  });

  it.each([
    ['litres', 20, { litres: 20 }],
    ['litres', 20n, { litres: 20 }],
    ['latitude', null, { latitude: null }],
    ['accuracy', 3, { accuracy: 3 }],
    ['notes', null, { notes: null }],
    ['sync_status', null, { syncStatus: 'Pending' }],
    ['sync_status', undefined, { syncStatus: 'Pending' }],
    ['sync_status', 'Rejected', { syncStatus: 'Rejected' }],
    ['farmer_name', null, { farmerName: '' }],
    ['confirmation_method', undefined, { confirmationMethod: null }],
  ])('reads row %s = %s', (column, value, expected) => {
    expect(LocalCollection.fromDb({ ...collectionRow, [column]: value })).toMatchObject(expected);
  });

  it.each([
    ['litres', null, 'litres: expected a number, got null'],
    ['litres', '12.5', 'litres: expected a number, got text ("12.5")'],
    ['latitude', '1.5', 'latitude: expected a number or null, got text ("1.5")'],
    ['farmer_id', null, 'farmer_id: expected text, got null'],
    ['created_at', undefined, 'created_at: expected text, but it is missing'],
    ['sync_status', 1, 'sync_status: expected text or null, got a number (1)'],
    ['qr_checksum', 5, 'qr_checksum: expected text or null, got a number (5)'],
  ])('refuses row %s = %j', (column, value, message) => {
    expect(
      errorOf(() => LocalCollection.fromDb({ ...collectionRow, [column]: value })).message,
    ).toBe(message);
  });

  it('reports the field on the error', () => {
    const error = errorOf(() => LocalCollection.fromDb({ ...collectionRow, litres: null }));
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('RecordFormatError');
    expect(error.field).toBe('litres');
  });

  it('sends the 19 payload keys in order', () => {
    const payload = LocalCollection.toSyncPayload(collection, 'T-1');
    expect(Object.entries(payload)).toEqual([
      ['mobileReference', 'MOB-0123456789abcdef0123456789abcdef'],
      ['tenantId', 'T-1'],
      ['collectionSessionId', 'S-1'],
      ['routeId', 'R-1'],
      ['aggregatorId', 'A-1'],
      ['farmerId', 'F-1'],
      ['litres', 12.5],
      ['capturedAt', '2026-03-14T05:12:09.123Z'],
      ['latitude', -1.2921],
      ['longitude', 36.8219],
      ['accuracyMeters', 8.5],
      ['appVersion', '0.1.0'],
      ['notes', 'Second can'],
      ['farmerCardNumber', 'C-77'],
      ['qrChecksum', 'a1b2c3d4'],
      ['cardPayload', 'PAYLOAD-1'],
      ['firstScanAt', '2026-03-14T05:11:58.001Z'],
      ['confirmationScanAt', '2026-03-14T05:12:07.456Z'],
      ['confirmationMethod', 'SecondQrScan'],
    ]);
  });

  it('sends a collection without position, notes or scans with zeros and nulls', () => {
    const bare = LocalCollection.fromDb({
      ...collectionRow,
      latitude: null,
      longitude: null,
      accuracy: null,
      notes: null,
      first_scan_payload: null,
      first_scan_at: null,
      confirmation_scan_payload: null,
      confirmation_scan_at: null,
      confirmation_method: null,
      farmer_card_number: null,
      qr_checksum: null,
    });
    expect(LocalCollection.toSyncPayload(bare, '')).toMatchObject({
      tenantId: '',
      latitude: 0,
      longitude: 0,
      accuracyMeters: null,
      notes: null,
      farmerCardNumber: null,
      qrChecksum: null,
      cardPayload: null,
      firstScanAt: null,
      confirmationScanAt: null,
      confirmationMethod: null,
    });
    expect(Object.keys(LocalCollection.toSyncPayload(bare, ''))).toHaveLength(19);
  });

  it("sends the gate's fields only when set, after the others", () => {
    const rejected: LocalCollection = {
      ...collection,
      density: 1.02,
      alcohol: 'pass',
      gateOutcome: 'rejected',
      gateReason: 'Density 1.020 is below 1.026: added water?',
      scaleKilograms: 12.5,
    };
    expect(Object.entries(LocalCollection.toSyncPayload(rejected, 'T-1')).slice(19)).toEqual([
      ['alcohol', 'pass'],
      ['density', 1.02],
      ['gateOutcome', 'rejected'],
      ['gateReason', 'Density 1.020 is below 1.026: added water?'],
      ['scaleKilograms', 12.5],
    ]);
    expect(LocalCollection.fromDb(LocalCollection.toDb(rejected))).toEqual(rejected);
  });

  it('keeps device-only fields out of the payload', () => {
    const keys = Object.keys(LocalCollection.toSyncPayload(collection, 'T-1'));
    for (const key of ['farmerCode', 'farmerName', 'syncStatus', 'syncError', 'serverId']) {
      expect(keys).not.toContain(key);
    }
    expect(keys).not.toContain('createdAt');
    expect(keys).not.toContain('firstScanPayload');
    expect(keys).not.toContain('confirmationScanPayload');
  });

  it("sends every field of the sync item, in the item schema's order", () => {
    // A field added to the item and not to the collections table would silently never be sent.
    const everyGateField = {
      ...collection,
      ...Object.fromEntries(Object.keys(noGateFields).map((field) => [field, 'x'])),
    };
    expect(Object.keys(LocalCollection.toSyncPayload(everyGateField, 'T-1'))).toEqual(
      syncItemFields,
    );
  });
});
