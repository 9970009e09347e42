// The console's answers, built from the store's reads and the day's rules.
import {
  consoleCollectionSchema,
  type ConsoleCollection,
  type FarmerDay,
  type FarmerHit,
  type FarmerPeriodAnswer,
  type MapAnswer,
  type MapPoint,
  type MissingAnswer,
  type MissingFarmer,
  type SessionCollectionsAnswer,
  type TodayAnswer,
  type TodayRow,
} from '@pastorium/contract/console';
import { viewFields } from '../collections/collection-columns.ts';
import { addDays } from '../dates.ts';
import { Refusal, RefusalKind } from '../refusal.ts';
import type { CollectionRow, SessionRow } from '../store/console-reads.ts';
import type { Store } from '../store/store.ts';
import type { Organisation } from '../store/types.ts';
import { startOfLocalDay } from '../time-zone.ts';
import {
  distanceMeters,
  farFromUsualMeters,
  hasFix,
  usualPoint,
  usuallyDelivers,
  type Fix,
} from './rules.ts';
import { roundLitres } from '../collections/litres.ts';

function todayRow(row: SessionRow): TodayRow {
  return {
    sessionId: row.sessionId,
    routeId: row.routeId,
    routeCode: row.routeCode,
    routeName: row.routeName,
    sessionType: row.sessionType,
    status: row.status,
    aggregatorCode: row.aggregatorCode,
    aggregatorName: row.aggregatorName,
    collectedFarmers: Number(row.collectedFarmers),
    routeFarmers: Number(row.routeFarmers),
    litres: roundLitres(Number(row.litres)),
    manualOverrides: Number(row.manualOverrides),
    withoutGps: Number(row.withoutGps),
    unconfirmed: Number(row.unconfirmed),
    rejected: Number(row.rejected),
    rejectedLitres: roundLitres(Number(row.rejectedLitres)),
    lastUploadAt: row.lastUploadAt,
  };
}

export async function todayAnswer(
  store: Store,
  organisation: Organisation,
  date: string,
): Promise<TodayAnswer> {
  const rows = (await store.console.daySessions(organisation.id, date)).map(todayRow);
  const sum = (pick: (row: TodayRow) => number): number =>
    rows.reduce((total, row) => total + pick(row), 0);
  return {
    date,
    timeZone: organisation.timeZone,
    totals: {
      sessions: rows.length,
      openSessions: rows.filter((row) => row.status === 'OPEN').length,
      collectedFarmers: sum((row) => row.collectedFarmers),
      routeFarmers: sum((row) => row.routeFarmers),
      litres: roundLitres(sum((row) => row.litres)),
      manualOverrides: sum((row) => row.manualOverrides),
      withoutGps: sum((row) => row.withoutGps),
      unconfirmed: sum((row) => row.unconfirmed),
      rejected: sum((row) => row.rejected),
      rejectedLitres: roundLitres(sum((row) => row.rejectedLitres)),
    },
    rows,
  };
}

async function sessionOf(store: Store, organisationId: string, sessionId: string) {
  const session = await store.console.session(organisationId, sessionId);
  if (!session) throw new Refusal(RefusalKind.NotFound, 'No such session in this dairy.');
  return session;
}

export async function missingAnswer(
  store: Store,
  organisation: Organisation,
  sessionId: string,
): Promise<MissingAnswer> {
  const session = await sessionOf(store, organisation.id, sessionId);
  const recent = await store.console.recentSessionIds(
    session.routeId,
    session.sessionType,
    session.sessionDate,
  );
  const delivered = new Map<string, Set<string>>();
  for (const { farmerId, sessionId: id } of await store.console.deliveriesIn(recent)) {
    const sessions = delivered.get(farmerId) ?? new Set<string>();
    sessions.add(id);
    delivered.set(farmerId, sessions);
  }
  const endOfDay = startOfLocalDay(addDays(session.sessionDate, 1), organisation.timeZone);
  const missing = await store.console.missingFarmers(session.routeId, session.sessionId, endOfDay);
  const lastIds = missing.flatMap((farmer) =>
    farmer.lastCollectionId ? [farmer.lastCollectionId] : [],
  );
  const last = new Map(
    (await store.console.collectionsById(organisation.id, lastIds)).map((c) => [c.collectionId, c]),
  );
  const farmers: MissingFarmer[] = missing.map((farmer) => {
    const rule = usuallyDelivers(recent, delivered.get(farmer.farmerId) ?? new Set());
    const lastCollection = farmer.lastCollectionId ? last.get(farmer.lastCollectionId) : undefined;
    return {
      farmerId: farmer.farmerId,
      farmerCode: farmer.farmerCode,
      fullName: farmer.fullName,
      cardNumber: farmer.cardNumber,
      usuallyDelivers: rule.usual,
      recentDeliveries: rule.deliveries,
      recentSessions: rule.sessions,
      lastDelivery: lastCollection
        ? {
            sessionDate: lastCollection.sessionDate,
            sessionType: lastCollection.sessionType,
            litres: roundLitres(lastCollection.litres),
            capturedAt: lastCollection.capturedAt,
          }
        : null,
    };
  });
  // The usual ones first: the collector can still go back for them.
  farmers.sort((a, b) => Number(b.usuallyDelivers) - Number(a.usuallyDelivers));
  return { session: todayRow(session), sessionDate: session.sessionDate, farmers };
}

// The answer's fields in the contract's order, each the console row's field of the same name
// (a field the contract adds must be one the row reads, or this does not compile).
const answerFields = Object.keys(consoleCollectionSchema.entries) as (keyof ConsoleCollection)[];
const fixFields = new Set(viewFields('console').flatMap((f) => (f.fix ? [f.field] : [])));

export function collectionJson(row: CollectionRow): ConsoleCollection {
  const fix = hasFix(row);
  const json: Record<string, unknown> = {};
  for (const field of answerFields) json[field] = fix || !fixFields.has(field) ? row[field] : null;
  json.litres = roundLitres(row.litres);
  json.unconfirmed = row.unconfirmed !== null;
  json.version = Number(row.version);
  return json as ConsoleCollection;
}

export async function mapAnswer(
  store: Store,
  organisation: Organisation,
  date: string,
  routeIds: string[] | null,
): Promise<MapAnswer> {
  const wanted = routeIds ? new Set(routeIds) : null;
  const day = (await store.console.dayCollections(organisation.id, date)).filter(
    (row) => !wanted || wanted.has(row.routeId),
  );
  const fixed = day.filter(hasFix);
  const earlier = new Map<string, Fix[]>();
  const fixes = await store.console.earlierFixes(
    fixed.map((row) => row.farmerId),
    startOfLocalDay(date, organisation.timeZone),
  );
  for (const fix of fixes) {
    const list = earlier.get(fix.farmerId) ?? [];
    list.push(fix);
    earlier.set(fix.farmerId, list);
  }
  const points: MapPoint[] = fixed.map((row) => {
    const usual = usualPoint(earlier.get(row.farmerId) ?? []);
    const distance = usual ? Math.round(distanceMeters(usual, row)) : null;
    return {
      sessionType: row.sessionType,
      routeCode: row.routeCode,
      farmerCode: row.farmerCode,
      farmerName: row.farmerName,
      litres: roundLitres(row.litres),
      capturedAt: row.capturedAt,
      latitude: row.latitude,
      longitude: row.longitude,
      accuracyMeters: row.accuracyMeters,
      confirmationMethod: row.confirmationMethod,
      unconfirmed: row.unconfirmed !== null,
      notes: row.notes,
      mobileReference: row.mobileReference,
      gateOutcome: row.gateOutcome,
      gateReason: row.gateReason,
      distanceFromUsualMeters: distance,
      farFromUsual: distance !== null && distance > farFromUsualMeters,
    };
  });
  return { date, points, withoutFix: day.length - fixed.length };
}

export async function sessionAnswer(
  store: Store,
  organisation: Organisation,
  sessionId: string,
): Promise<SessionCollectionsAnswer> {
  const session = await sessionOf(store, organisation.id, sessionId);
  const rows = await store.console.sessionCollections(organisation.id, sessionId);
  return {
    session: todayRow(session),
    sessionDate: session.sessionDate,
    timeZone: organisation.timeZone,
    collections: rows.map(collectionJson),
  };
}

function likePattern(text: string): string {
  return text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`);
}

/**
 * By name, code or card number, or by a collection's reference (whole, or its first 8 hex
 * digits, with or without the receipt's "Ref:").
 */
export async function searchAnswer(
  store: Store,
  organisation: Organisation,
  q: string,
): Promise<FarmerHit[]> {
  const found: FarmerHit[] = [];
  // As the receipt prints it: "Ref: 35E1B826".
  const reference = q.trim().replace(/^ref(?:\s*:\s*|\s+)/i, '');
  const full = /^mob-([0-9a-f]{32})$/i.exec(reference);
  const short = /^(?:mob-)?([0-9a-f]{8})$/i.exec(reference);
  if (full?.[1])
    found.push(
      ...(await store.console.farmerByReference(organisation.id, `MOB-${full[1].toLowerCase()}`)),
    );
  if (short?.[1])
    found.push(
      ...(await store.console.farmerByShortReference(organisation.id, short[1].toLowerCase())),
    );
  const pattern = likePattern(q);
  found.push(
    ...(await store.console.searchFarmers(organisation.id, {
      name: `%${pattern}%`,
      code: `${pattern}%`,
      card: q,
    })),
  );
  const seen = new Set<string>();
  return found.filter((hit) => {
    const key = `${hit.farmerId}\u0000${hit.matchedReference ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export async function farmerPeriodAnswer(
  store: Store,
  organisation: Organisation,
  farmerId: string,
  from: string,
  to: string,
): Promise<FarmerPeriodAnswer> {
  const farmer = await store.console.farmer(organisation.id, farmerId);
  if (!farmer) throw new Refusal(RefusalKind.NotFound, 'No such farmer in this dairy.');
  const rows = await store.console.farmerPeriod(organisation.id, farmerId, from, to);
  const byDate = new Map<string, FarmerDay>();
  for (let date = from; date <= to; date = addDays(date, 1))
    byDate.set(date, {
      date,
      morning: null,
      evening: null,
      total: 0,
      collections: [],
      rejected: 0,
      reasons: [],
    });
  const totals = {
    morning: 0,
    evening: 0,
    total: 0,
    collections: 0,
    rejected: 0,
    rejectedLitres: 0,
  };
  for (const row of rows) {
    const day = byDate.get(row.sessionDate);
    if (!day) continue;
    day.collections?.push({
      collectionId: row.collectionId,
      sessionId: row.sessionId,
      sessionType: row.sessionType,
      correction: row.correction,
    });
    // Refused at the gate: shown beside the milk taken, never in its litres.
    if (row.gateOutcome === 'rejected') {
      day.rejected = roundLitres(day.rejected + row.litres);
      if (row.gateReason) day.reasons.push(row.gateReason);
      totals.rejected += 1;
      totals.rejectedLitres += row.litres;
      continue;
    }
    if (row.sessionType === 'MORNING') {
      day.morning = roundLitres((day.morning ?? 0) + row.litres);
      totals.morning += row.litres;
    } else {
      day.evening = roundLitres((day.evening ?? 0) + row.litres);
      totals.evening += row.litres;
    }
    day.total = roundLitres(day.total + row.litres);
    totals.total += row.litres;
    totals.collections += 1;
  }
  return {
    dairyName: organisation.name,
    farmer,
    from,
    to,
    days: [...byDate.values()],
    totals: {
      morning: roundLitres(totals.morning),
      evening: roundLitres(totals.evening),
      total: roundLitres(totals.total),
      collections: totals.collections,
      rejected: totals.rejected,
      rejectedLitres: roundLitres(totals.rejectedLitres),
    },
  };
}
