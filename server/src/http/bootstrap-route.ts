import { createHash } from 'node:crypto';
import {
  apiPrefix,
  mobileRoutes,
  type AnswerOf,
  type FarmerJson,
  type SessionJson,
} from '@pastorium/contract';
import type { FastifyInstance } from 'fastify';
import { restoreGenerationKey } from '../store/meta.ts';
import type { Farmer } from '../store/types.ts';
import type { SessionView } from '../store/types.ts';
import { signedIn } from './caller.ts';
import type { ServerContext } from './context.ts';
import { serve } from './serve.ts';
import { roundLitres } from '../collections/litres.ts';
import { collectorCorrections, collectorRequestAnswers } from './pulled-corrections.ts';

const { bootstrap } = mobileRoutes;

export function sessionJson(session: SessionView): SessionJson {
  return {
    collectionSessionId: session.id,
    routeId: session.routeId,
    routeCode: session.routeCode,
    routeName: session.routeName,
    aggregatorId: session.aggregatorId,
    aggregatorCode: session.aggregatorCode,
    aggregatorName: session.aggregatorName,
    sessionDate: session.sessionDate,
    sessionType: session.sessionType,
    status: session.status,
    expectedFarmerCount: session.expectedFarmerCount,
    collectedFarmerCount: session.collectedFarmerCount,
    totalCollectedQuantity: roundLitres(session.totalCollectedQuantity),
  };
}

function farmerJson(farmer: Farmer): FarmerJson {
  return {
    farmerId: farmer.id,
    farmerCode: farmer.farmerCode,
    fullName: farmer.fullName,
    cardNumber: farmer.cardNumber,
  };
}

export async function bootstrapRoute(app: FastifyInstance, context: ServerContext): Promise<void> {
  serve(
    app,
    bootstrap,
    async (request, reply) => {
      const caller = await signedIn(context, request);
      const sessions = caller.aggregator
        ? await context.store.sessions.openFor(caller.aggregator.id)
        : [];
      const collected = await context.store.collections.farmersCollectedIn(
        sessions.map((session) => session.id),
      );
      const routeIds = [...new Set(sessions.map((session) => session.routeId))];
      const farmersOfRoutes = await Promise.all(
        routeIds.map((routeId) => context.store.catalog.farmersOn(routeId)),
      );
      const restoreGeneration = await context.store.meta.get(restoreGenerationKey);
      // Only when the office set one: the answer (and its tag) of other dairies stays as it was.
      const receiptName = (await context.store.dairySettings.get(caller.organisation.id))
        ?.receiptName;
      const corrections = caller.aggregator
        ? await collectorCorrections(context.store, caller.aggregator.id, context.now())
        : [];
      const requestAnswers = caller.aggregator
        ? await collectorRequestAnswers(context.store, caller.aggregator.id, context.now())
        : [];
      const gate = (await context.store.gateTests.get(caller.organisation.id))?.tests;
      const answer: AnswerOf<typeof bootstrap> = {
        openSessions: sessions.map((session) => ({
          ...sessionJson(session),
          // From every phone, so a phone that lost its records (signed out, a new phone) knows.
          collectedFarmerIds: collected.get(session.id) ?? [],
        })),
        routeFarmers: routeIds.map((routeId, index) => ({
          routeId,
          farmers: (farmersOfRoutes[index] ?? []).map(farmerJson),
        })),
        requireQrConfirmation: caller.organisation.requireQrConfirmation,
        ...(restoreGeneration === null ? {} : { restoreGeneration }),
        ...(receiptName ? { receiptName } : {}),
        dairyTimeZone: caller.organisation.timeZone,
        // Only when there are some: the answer (and its tag) of a phone without any stays as it was.
        ...(corrections.length > 0 ? { corrections } : {}),
        ...(requestAnswers.length > 0 ? { requestAnswers } : {}),
        // Only when the office set some, as for the receipt's name.
        ...(gate && Object.keys(gate).length > 0 ? { gateTests: gate } : {}),
      };
      const body = JSON.stringify(answer);
      // The digest of the very text sent: whatever the answer carries, a change changes the tag.
      const tag = entityTag(body);
      reply.header('ETag', tag);
      if (matchesEntityTag(request.headers['if-none-match'], tag)) {
        return reply.code(304).send();
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
    { prefix: apiPrefix },
  );
}

/** A strong entity tag: SHA-256 of the body, base64url, quoted. */
export function entityTag(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url')}"`;
}

/** If-None-Match holds the tag (weak comparison, as GET asks) or "*". */
export function matchesEntityTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((part) => {
    const candidate = part.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === tag;
  });
}
