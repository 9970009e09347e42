import { randomUUID } from 'node:crypto';
import type { Db } from './database.ts';
import {
  aggregatorFromRow,
  membershipFromRow,
  userFromRow,
  type AggregatorRow,
  type MembershipRow,
  type UserRow,
} from './rows.ts';
import type { Aggregator, Membership, User } from './types.ts';
import { sqliteStatements as sql } from './statements.ts';

export class Users {
  private readonly userById;
  private readonly userByEmail;
  private readonly membershipsOfUser;
  private readonly membershipOfUser;
  private readonly aggregatorOfUser;

  constructor(private readonly db: Db) {
    this.userById = db.prepare<[string], UserRow>(sql.userById);
    this.userByEmail = db.prepare<[string], UserRow>(sql.userByEmail);
    this.membershipsOfUser = db.prepare<[string], MembershipRow>(sql.membershipsOfUser);
    this.membershipOfUser = db.prepare<[string, string], MembershipRow>(sql.membershipOfUser);
    this.aggregatorOfUser = db.prepare<[string, string], AggregatorRow>(sql.aggregatorOfUser);
  }

  add(input: {
    email: string;
    displayName: string;
    passwordHash: string;
    createdAt: string;
  }): User {
    const user: User = {
      id: randomUUID(),
      email: input.email,
      displayName: input.displayName,
      passwordHash: input.passwordHash,
    };
    this.db
      .prepare(sql.userAdd)
      .run(user.id, user.email, user.displayName, user.passwordHash, input.createdAt);
    return user;
  }

  get(id: string): User | null {
    return userFromRow(this.userById.get(id));
  }

  findByEmail(email: string): User | null {
    return userFromRow(this.userByEmail.get(email));
  }

  setPasswordHash(userId: string, passwordHash: string): void {
    this.db.prepare(sql.userSetPassword).run(passwordHash, userId);
  }

  addMembership(userId: string, organisationId: string, permissions: string[]): void {
    this.db.prepare(sql.membershipSave).run(userId, organisationId, JSON.stringify(permissions));
  }

  memberships(userId: string): Membership[] {
    return this.membershipsOfUser.all(userId).map(membershipFromRow);
  }

  membership(userId: string, organisationId: string): Membership | null {
    const row = this.membershipOfUser.get(userId, organisationId);
    return row ? membershipFromRow(row) : null;
  }

  addAggregator(input: {
    organisationId: string;
    userId: string | null;
    code: string;
    name: string;
    id?: string;
  }): Aggregator {
    const aggregator: Aggregator = { ...input, id: input.id ?? randomUUID() };
    this.db
      .prepare(sql.aggregatorAdd)
      .run(
        aggregator.id,
        aggregator.organisationId,
        aggregator.userId,
        aggregator.code,
        aggregator.name,
      );
    return aggregator;
  }

  /** The aggregator the user works as in the organisation, if any. */
  aggregatorFor(organisationId: string, userId: string): Aggregator | null {
    return aggregatorFromRow(this.aggregatorOfUser.get(organisationId, userId));
  }

  findAggregatorByCode(organisationId: string, code: string): Aggregator | null {
    return aggregatorFromRow(
      this.db
        .prepare<[string, string], AggregatorRow>(sql.aggregatorByCode)
        .get(organisationId, code),
    );
  }

  getAggregator(id: string): Aggregator | null {
    return aggregatorFromRow(this.db.prepare<[string], AggregatorRow>(sql.aggregatorById).get(id));
  }
}
