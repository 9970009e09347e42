import * as v from 'valibot';
import { jsonObject } from './json-object.ts';

// Sign-in and organisation choice. Both answer with the same object. Readers take an absent
// field and null alike; a field of another type is an error.

export const loginBodySchema = jsonObject({
  email: v.pipe(v.string(), v.maxLength(320)),
  password: v.pipe(v.string(), v.maxLength(1024)),
  appVersion: v.nullish(v.pipe(v.string(), v.maxLength(64))),
});
export type LoginBody = v.InferOutput<typeof loginBodySchema>;

export const selectTenantBodySchema = jsonObject({
  tenantId: v.pipe(v.string(), v.maxLength(200)),
});
export type SelectTenantBody = v.InferOutput<typeof selectTenantBodySchema>;

export const membershipSchema = jsonObject({
  tenantId: v.string(),
  tenantCode: v.nullish(v.string()),
  tenantName: v.nullish(v.string()),
});
export type MembershipJson = v.InferOutput<typeof membershipSchema>;

/** The dairies the signed-in user works for, to change dairy without a password. */
export const membershipsAnswerSchema = jsonObject({
  memberships: v.nullish(v.array(membershipSchema)),
});
export type MembershipsAnswer = v.InferOutput<typeof membershipsAnswerSchema>;

export const signInAnswerSchema = jsonObject({
  userId: v.nullish(v.string()),
  succeeded: v.nullish(v.boolean()),
  requiresTenantSelection: v.nullish(v.boolean()),
  token: v.nullish(v.string()),
  displayName: v.nullish(v.string()),
  email: v.nullish(v.string()),
  memberships: v.nullish(v.array(membershipSchema)),
  selectedTenant: v.nullish(membershipSchema),
  // Names of what the user may do; the app reads any other value by its text.
  permissions: v.nullish(v.array(v.unknown())),
});
export type SignInAnswer = v.InferOutput<typeof signInAnswerSchema>;
