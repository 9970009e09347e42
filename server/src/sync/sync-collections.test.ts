import { RejectionCode, rejectionCodeOf } from '@pastorium/contract';
import { describe, expect, it } from 'vitest';
import type { Farmer, Organisation, Session } from '../store/types.ts';
import {
  judgeSync,
  pairKey,
  syncNeeds,
  type SyncFacts,
  type SyncRequest,
} from './sync-collections.ts';

const organisation: Organisation = {
  id: 'org',
  code: 'ORG',
  name: 'Dairy',
  requireQrConfirmation: false,
  timeZone: 'UTC',
};
const session: Session = {
  id: 'session',
  organisationId: 'org',
  routeId: 'route',
  aggregatorId: 'agg',
  sessionDate: '2025-06-01',
  sessionType: 'MORNING',
  status: 'OPEN',
  collectedFarmerCount: 0,
  totalCollectedQuantity: 0,
};
const farmer = (id: string): Farmer => ({
  id,
  organisationId: 'org',
  routeId: 'route',
  farmerCode: id,
  fullName: id,
  cardNumber: null,
});
const item = (mobileReference: string, farmerId: string, litres = 2) => ({
  mobileReference,
  tenantId: 'org',
  collectionSessionId: 'session',
  routeId: 'route',
  aggregatorId: 'agg',
  farmerId,
  litres,
  capturedAt: '2025-06-01T06:30:00Z',
  latitude: 0,
  longitude: 0,
});

function request(items: unknown[]): SyncRequest {
  return {
    caller: {
      userId: 'user',
      organisation,
      aggregator: { id: 'agg', organisationId: 'org', userId: 'user', code: 'A', name: 'A' },
    },
    items,
    phrase: 'demo-card-phrase-000001x',
    receivedAt: '2025-06-01T07:00:00.000Z',
  };
}

describe('syncNeeds', () => {
  it('names each id once and skips what cannot be an id', () => {
    expect(
      syncNeeds([
        item('R1', 'F1'),
        item('R1', 'F1'),
        item('R2', 'F2'),
        42,
        null,
        { mobileReference: 'x'.repeat(201), collectionSessionId: 7, farmerId: '' },
        // Texts no store can hold: a query with U+0000 fails on PostgreSQL.
        { mobileReference: 'R\u0000', collectionSessionId: 'S\uD800', farmerId: 'x'.repeat(65) },
        { mobileReference: 'x'.repeat(65), collectionSessionId: 'S\u0000', farmerId: 'F\uDC00' },
      ]),
    ).toEqual({
      sessionIds: ['session'],
      farmerIds: ['F1', 'F2'],
      references: ['R1', 'R2'],
      sessionFarmers: [
        { sessionId: 'session', farmerId: 'F1' },
        { sessionId: 'session', farmerId: 'F2' },
      ],
    });
  });
});

describe('judgeSync', () => {
  const facts = (overrides: Partial<SyncFacts> = {}): SyncFacts => ({
    sessions: new Map([['session', session]]),
    farmers: new Map(['F1', 'F2', 'F3'].map((id) => [id, farmer(id)])),
    stored: new Map(),
    collectedPairs: new Set(),
    ...overrides,
  });
  let next = 0;
  const newId = () => `id-${(next += 1)}`;

  it('lets the items of one request see each other, in order, and counts only the accepted', () => {
    next = 0;
    const judged = judgeSync(
      facts({
        stored: new Map([['OLD', { id: 'stored-1', aggregatorId: 'agg' }]]),
        collectedPairs: new Set([pairKey('session', 'F3')]),
      }),
      request([
        item('R1', 'F1', 2.5),
        item('R1', 'F1'),
        item('R2', 'F1'),
        item('OLD', 'F2'),
        item('R3', 'F3'),
        item('R4', 'F2', 1),
      ]),
      newId,
    );
    expect(
      judged.verdicts.map((v) => [v.mobileReference, v.status, v.milkCollectionId, v.error]),
    ).toEqual([
      ['R1', 'Accepted', 'id-1', null],
      ['R1', 'Duplicate', 'id-1', null],
      ['R2', 'Rejected', null, 'The farmer already has a collection in this session.'],
      ['OLD', 'Duplicate', 'stored-1', null],
      ['R3', 'Rejected', null, 'The farmer already has a collection in this session.'],
      ['R4', 'Accepted', 'id-6', null],
    ]);
    expect(judged.inserts.map((c) => c.mobileReference)).toEqual(['R1', 'R4']);
    expect(judged.counts).toEqual([{ sessionId: 'session', farmers: 2, litres: 3.5 }]);
  });

  const closed = new Map<string, Session>([['session', { ...session, status: 'CLOSED' }]]);
  const strictDairy = (judged: SyncRequest): SyncRequest => ({
    ...judged,
    caller: { ...judged.caller, organisation: { ...organisation, requireQrConfirmation: true } },
  });
  const codeCases: [
    RejectionCode,
    unknown,
    Partial<SyncFacts>?,
    ((r: SyncRequest) => SyncRequest)?,
  ][] = [
    ['invalid-format', 42],
    ['other-organisation', { ...item('R', 'F1'), tenantId: 'other' }],
    ['field-missing', { ...item('R', 'F1'), farmerId: undefined }],
    ['field-not-text', { ...item('R', 'F1'), notes: 5 }],
    ['field-too-long', { ...item('R', 'F1'), notes: 'n'.repeat(2001) }],
    ['nul-character', { ...item('R', 'F1'), notes: 'a\u0000' }],
    ['invalid-text', { ...item('R', 'F1'), notes: 'a\uD800' }],
    ['litres-out-of-range', item('R', 'F1', 0)],
    ['invalid-number', { ...item('R', 'F1'), latitude: 91 }],
    ['invalid-capture-time', { ...item('R', 'F1'), capturedAt: '2025-06-01T06:30:00' }],
    ['capture-time-out-of-range', { ...item('R', 'F1'), capturedAt: '1999-12-31T23:59:59Z' }],
    ['invalid-scan-time', { ...item('R', 'F1'), firstScanAt: 'yesterday' }],
    ['unknown-confirmation-method', { ...item('R', 'F1'), confirmationMethod: 'Maybe' }],
    ['unknown-gate-result', { ...item('R', 'F1'), gateOutcome: 'maybe' }],
    ['session-unknown', { ...item('R', 'F1'), collectionSessionId: 'other' }],
    ['session-closed', item('R', 'F1'), { sessions: closed }],
    ['other-aggregator', { ...item('R', 'F1'), aggregatorId: 'other' }],
    ['route-mismatch', { ...item('R', 'F1'), routeId: 'other' }],
    ['farmer-unknown', item('R', 'F9')],
    ['checksum-mismatch', { ...item('R', 'F1'), qrChecksum: 'DEADBEEF' }],
    ['duplicate-farmer', item('R', 'F1'), { collectedPairs: new Set([pairKey('session', 'F1')]) }],
    [
      'reference-taken',
      item('R', 'F1'),
      { stored: new Map([['R', { id: 'stored', aggregatorId: 'other' }]]) },
    ],
  ];

  it.each(codeCases)('gives %s beside its reason', (code, sent, overrides = {}, adjust) => {
    const judged = judgeSync(facts(overrides), (adjust ?? ((r) => r))(request([sent])), newId);
    const [verdict] = judged.verdicts;
    expect(verdict).toMatchObject({ status: 'Rejected', milkCollectionId: null, code });
    // The reason stays the English text phones without codes show.
    expect(verdict?.error).toEqual(expect.any(String));
    expect(judged.inserts).toEqual([]);
  });

  it('has a case for every code the judge gives', () => {
    // A missing confirmation is kept and marked, no longer refused; older phones still know the code.
    const given = Object.values(RejectionCode).filter(
      (code) => code !== RejectionCode.ConfirmationRequired,
    );
    expect(codeCases.map(([code]) => code).sort()).toEqual(given.sort());
  });

  it.each([
    ['no method', null, 1],
    ['"None"', 'None', 1],
    ['a second scan', 'SecondQrScan', null],
    ['a manual override', 'ManualOverride', null],
  ] as const)(
    'accepts a collection with %s where the dairy requires a confirmation, marking it unconfirmed when none was made',
    (_name, confirmationMethod, unconfirmed) => {
      const sent = {
        ...item('R', 'F1'),
        confirmationMethod,
        confirmationScanAt:
          confirmationMethod === null || confirmationMethod === 'None'
            ? null
            : '2025-06-01T06:31:00Z',
      };
      const judged = judgeSync(facts(), strictDairy(request([sent])), newId);
      expect(judged.verdicts[0]).toMatchObject({ status: 'Accepted' });
      expect(judged.inserts[0]?.unconfirmed).toBe(unconfirmed);
      // The same item from a dairy without the rule is never marked.
      expect(judgeSync(facts(), request([sent]), newId).inserts[0]?.unconfirmed).toBeNull();
    },
  );

  it('gives no code with an acceptance or a duplicate', () => {
    const judged = judgeSync(facts(), request([item('R1', 'F1'), item('R1', 'F1')]), newId);
    expect(judged.verdicts.map((verdict) => 'code' in verdict)).toEqual([false, false]);
  });

  it("knows the item checks' reasons by their codes, and no other text", () => {
    expect(rejectionCodeOf('notes must be at most 2000 characters.')).toBe('field-too-long');
    expect(rejectionCodeOf('farmerId is missing.')).toBe('field-missing');
    expect(rejectionCodeOf('Something else.')).toBeUndefined();
  });
});
