import { randomUUID } from 'node:crypto';
import {
  aggregatorFromRow,
  membershipFromRow,
  userFromRow,
  type AggregatorRow,
  type MembershipRow,
  type UserRow,
} from './rows.ts';
import { first, type Runner } from './runner.ts';
import { statements as sql } from './statements.ts';
import type { Aggregator, Membership, User } from './types.ts';

export interface UsersArea {
  add(input: {
    email: string;
    displayName: string;
    passwordHash: string;
    createdAt: string;
  }): Promise<User>;
  get(id: string): Promise<User | null>;
  /** Emails match without regard to case. */
  findByEmail(email: string): Promise<User | null>;
  setPasswordHash(userId: string, passwordHash: string): Promise<void>;
  addMembership(userId: string, organisationId: string, permissions: string[]): Promise<void>;
  memberships(userId: string): Promise<Membership[]>;
  membership(userId: string, organisationId: string): Promise<Membership | null>;
  addAggregator(input: {
    organisationId: string;
    userId: string | null;
    code: string;
    name: string;
    id?: string;
  }): Promise<Aggregator>;
  /** The aggregator the user works as in the organisation, if any. */
  aggregatorFor(organisationId: string, userId: string): Promise<Aggregator | null>;
  findAggregatorByCode(organisationId: string, code: string): Promise<Aggregator | null>;
  getAggregator(id: string): Promise<Aggregator | null>;
}

export function usersArea(run: Runner): UsersArea {
  return {
    async add(input) {
      const user: User = {
        id: randomUUID(),
        email: input.email,
        displayName: input.displayName,
        passwordHash: input.passwordHash,
      };
      await run.run(sql.userAdd, [
        user.id,
        user.email,
        user.displayName,
        user.passwordHash,
        input.createdAt,
      ]);
      return user;
    },
    async get(id) {
      return userFromRow(await first<UserRow>(run, sql.userById, [id]));
    },
    async findByEmail(email) {
      return userFromRow(await first<UserRow>(run, sql.userByEmail, [email]));
    },
    async setPasswordHash(userId, passwordHash) {
      await run.run(sql.userSetPassword, [passwordHash, userId]);
    },
    async addMembership(userId, organisationId, permissions) {
      await run.run(sql.membershipSave, [userId, organisationId, JSON.stringify(permissions)]);
    },
    async memberships(userId) {
      return (await run.all<MembershipRow>(sql.membershipsOfUser, [userId])).map(membershipFromRow);
    },
    async membership(userId, organisationId) {
      const row = await first<MembershipRow>(run, sql.membershipOfUser, [userId, organisationId]);
      return row ? membershipFromRow(row) : null;
    },
    async addAggregator(input) {
      const aggregator: Aggregator = { ...input, id: input.id ?? randomUUID() };
      await run.run(sql.aggregatorAdd, [
        aggregator.id,
        aggregator.organisationId,
        aggregator.userId,
        aggregator.code,
        aggregator.name,
      ]);
      return aggregator;
    },
    async aggregatorFor(organisationId, userId) {
      return aggregatorFromRow(
        await first<AggregatorRow>(run, sql.aggregatorOfUser, [organisationId, userId]),
      );
    },
    async findAggregatorByCode(organisationId, code) {
      return aggregatorFromRow(
        await first<AggregatorRow>(run, sql.aggregatorByCode, [organisationId, code]),
      );
    },
    async getAggregator(id) {
      return aggregatorFromRow(await first<AggregatorRow>(run, sql.aggregatorById, [id]));
    },
  };
}
