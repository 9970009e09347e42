// The people of a dairy as its office runs them: who holds which permissions there, and the
// phone sign-ins that end when the office signs someone out.
import { statement } from './own-statements.ts';
import type { Runner } from './runner.ts';

export interface DairyMember {
  userId: string;
  email: string;
  displayName: string;
  permissions: string[];
  collectorCode: string | null;
}

export interface PeopleArea {
  members(organisationId: string): Promise<DairyMember[]>;
  member(organisationId: string, userId: string): Promise<DairyMember | null>;
  /**
   * The member's permissions become `permissions` if they still are `before` (null: not a
   * member); an empty list takes the dairy away. False when they changed meanwhile.
   */
  setPermissions(
    organisationId: string,
    userId: string,
    before: readonly string[] | null,
    permissions: readonly string[],
  ): Promise<boolean>;
  /** Ends the user's phone sign-ins for the dairy (and those not yet in a dairy); how many. */
  endTokens(organisationId: string, userId: string): Promise<number>;
}

interface MemberRow {
  user_id: string;
  email: string;
  display_name: string;
  permissions: string;
  collector_code: string | null;
}

const memberSelect = `SELECT u.id AS user_id, u.email, u.display_name, m.permissions, a.code AS collector_code
  FROM memberships m
  JOIN users u ON u.id = m.user_id
  LEFT JOIN aggregators a ON a.organisation_id = m.organisation_id AND a.user_id = m.user_id
  WHERE m.organisation_id = ?`;
const members = statement(
  (d) =>
    `${memberSelect} ORDER BY ${d === 'postgres' ? 'lower(u.display_name) COLLATE "C", u.email COLLATE "C"' : 'u.display_name COLLATE NOCASE, u.email'}`,
);
const member = statement(`${memberSelect} AND m.user_id = ?`);
const add = statement(
  'INSERT INTO memberships (user_id, organisation_id, permissions) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
);
const update = statement(
  'UPDATE memberships SET permissions = ? WHERE user_id = ? AND organisation_id = ? AND permissions = ?',
);
const remove = statement(
  'DELETE FROM memberships WHERE user_id = ? AND organisation_id = ? AND permissions = ?',
);
const endTokens = statement(
  'DELETE FROM tokens WHERE user_id = ? AND (organisation_id = ? OR organisation_id IS NULL)',
);

function fromRow(row: MemberRow): DairyMember {
  return {
    userId: row.user_id,
    email: row.email,
    displayName: row.display_name,
    permissions: JSON.parse(row.permissions) as string[],
    collectorCode: row.collector_code,
  };
}

export function peopleArea(run: Runner): PeopleArea {
  return {
    async members(organisationId) {
      return (await run.all<MemberRow>(members, [organisationId])).map(fromRow);
    },
    async member(organisationId, userId) {
      const [row] = await run.all<MemberRow>(member, [organisationId, userId]);
      return row ? fromRow(row) : null;
    },
    async setPermissions(organisationId, userId, before, permissions) {
      const next = JSON.stringify(permissions);
      if (before === null) {
        if (permissions.length === 0) return true;
        return (await run.run(add, [userId, organisationId, next])) === 1;
      }
      const was = JSON.stringify(before);
      if (permissions.length === 0)
        return (await run.run(remove, [userId, organisationId, was])) === 1;
      return (await run.run(update, [next, userId, organisationId, was])) === 1;
    },
    endTokens: (organisationId, userId) => run.run(endTokens, [userId, organisationId]),
  };
}
