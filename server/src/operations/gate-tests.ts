// The dairy's gate tests: which tests the collectors take, which must pass, and their limits.
import { gateBounds, type GateTests } from '@pastorium/contract';
import { fieldRefusal } from '../refusal.ts';
import type { StoredGateTests } from '../store/gate-tests.ts';
import type { Organisation } from '../store/types.ts';
import { changedMeanwhile, type OperationContext } from './operation.ts';
import { recordChange } from './record.ts';

export async function gateTests(
  context: Pick<OperationContext, 'store'>,
  dairy: Organisation,
): Promise<StoredGateTests> {
  // A dairy without stored tests reads as having none set, at version 1, so callers need no
  // separate case for it.
  return (await context.store.gateTests.get(dairy.id)) ?? { tests: {}, version: 1 };
}

function within(
  field: string,
  value: number,
  bounds: { readonly min: number; readonly max: number },
  label: string,
): number {
  // Both ends are allowed. The finite check is needed because NaN compares false with each bound
  // and would otherwise pass.
  if (!Number.isFinite(value) || value < bounds.min || value > bounds.max)
    throw fieldRefusal(field, `${label} must be between ${bounds.min} and ${bounds.max}.`);
  return value;
}

/** The tests as the store keeps them: only those set, each limit within its bounds. */
export function checkedGateTests(tests: GateTests): GateTests {
  // Built up from nothing, field by field, so properties this function does not name never reach
  // the store. A new kind of test must be added here or it is silently dropped.
  const checked: GateTests = {};
  if (tests.smell) checked.smell = { required: tests.smell.required };
  if (tests.temperature)
    checked.temperature = {
      required: tests.temperature.required,
      maxCelsius: within(
        'temperature.maxCelsius',
        tests.temperature.maxCelsius,
        gateBounds.celsius,
        'The highest temperature',
      ),
    };
  if (tests.alcohol)
    checked.alcohol = {
      required: tests.alcohol.required,
      strengthPercent: within(
        'alcohol.strengthPercent',
        tests.alcohol.strengthPercent,
        gateBounds.alcoholPercent,
        "The alcohol's strength",
      ),
    };
  if (tests.lactometer) {
    // Each density is held to the bounds first and only then are the two compared, so an
    // impossible number is reported on its own field. Equal densities are refused too, as the
    // range between them would be empty.
    const { minDensity, maxDensity } = tests.lactometer;
    within('lactometer.minDensity', minDensity, gateBounds.density, 'The lowest density');
    within('lactometer.maxDensity', maxDensity, gateBounds.density, 'The highest density');
    if (minDensity >= maxDensity)
      throw fieldRefusal('lactometer.maxDensity', 'The highest density must be above the lowest.');
    checked.lactometer = {
      required: tests.lactometer.required,
      minDensity,
      maxDensity,
      correctsForTemperature: tests.lactometer.correctsForTemperature === true,
    };
  }
  if (tests.antibiotic) checked.antibiotic = { required: tests.antibiotic.required };
  for (const name of ['fat', 'snf'] as const) {
    // Fat and SNF have the same shape and share one path; the name builds the refused field too,
    // such as "fat.minPercent".
    const test = tests[name];
    if (!test) continue;
    const label = name === 'fat' ? 'The lowest fat %' : 'The lowest SNF %';
    checked[name] = {
      required: test.required,
      minPercent:
        test.minPercent == null
          ? null
          : within(`${name}.minPercent`, test.minPercent, gateBounds.percent, label),
    };
  }
  if (tests.sample) checked.sample = { required: tests.sample.required };
  // Compared with null rather than by truthiness, so a density of 0 meets the bounds check instead
  // of being taken as not set.
  if (tests.scaleDensity != null)
    checked.scaleDensity = within(
      'scaleDensity',
      tests.scaleDensity,
      gateBounds.scaleDensity,
      "The milk's density for the scale",
    );
  return checked;
}

export async function changeGateTests(
  context: OperationContext,
  dairy: Organisation,
  input: { version: number; tests: GateTests },
): Promise<StoredGateTests> {
  // Checked before the transaction opens, so bad limits are refused without touching the store.
  const next = checkedGateTests(input.tests);
  return context.store.transaction(async (tx) => {
    // Read before the write, because the record of changes needs the old tests.
    const before = (await tx.gateTests.get(dairy.id))!;
    // The store compares the caller's version as it writes; a false answer means someone else
    // changed the tests first, and throwing keeps the entry from being written.
    if (!(await tx.gateTests.set(dairy.id, input.version, next))) throw changedMeanwhile();
    await recordChange(tx, context, {
      dairyId: dairy.id,
      kind: 'gate-tests.change',
      subject: { type: 'dairy', id: dairy.id, label: dairy.name },
      before: before.tests,
      after: next,
    });
    // The new version is worked out from the row read above, not read back, and so relies on the
    // store raising it by one with each change.
    return { tests: next, version: before.version + 1 };
  });
}
