// The dairy's gate tests as the phone last pulled them, kept in its preferences so the entry
// screen has them offline.
import { gateTestsSchema, type GateTests } from '@pastorium/contract/gate-tests';
import * as v from 'valibot';
import type { Preferences } from '../platform/preferences.ts';

export const gateTestsKey = 'gate_tests';

/** Keeps the pulled tests; absent, null or malformed: none, the rest of the pull stands. */
export async function keepPulledGateTests(
  preferences: Preferences,
  value: unknown,
): Promise<GateTests | null> {
  const parsed = v.safeParse(gateTestsSchema, value);
  if (parsed.success) {
    await preferences.setString(gateTestsKey, JSON.stringify(parsed.output));
    return parsed.output;
  }
  await preferences.remove(gateTestsKey);
  return null;
}

/** The tests kept, or null when the dairy uses none (or they cannot be read). */
export async function keptGateTests(preferences: Preferences): Promise<GateTests | null> {
  const text = await preferences.getString(gateTestsKey).catch(() => null);
  if (!text) return null;
  try {
    const parsed = v.safeParse(gateTestsSchema, JSON.parse(text));
    return parsed.success ? parsed.output : null;
  } catch {
    return null;
  }
}
