/*
 * Lets a dairy's admin edit its gate tests, and shows the same table read-only to others.
 * GateTestsSection fetches the tests with their version, rowsOf turns them into checkbox and text
 * state, and testsOf turns that state back into the posted shape. The `rows` table drives the
 * loading, the saving, the error names and the markup, so these stay in step. A successful save
 * raises a counter that asks for the tests again, and a new version mounts the form afresh.
 */
import { consoleRoutes } from '@pastorium/contract/console-routes';
import type { ConsoleGateTests, GateTests } from '@pastorium/contract';
import { useState } from 'react';
import { getAnswer, postAnswer } from '../../api.ts';
import { useAnswer } from '../../use-answer.ts';
import { FieldError, useChange } from './change.tsx';

// The dairy's gate tests: which its collectors take, which must pass, and their limits. Each row
// is a test in the order of the gate; limits are typed as the collector reads them.

type Name =
  'smell' | 'temperature' | 'alcohol' | 'lactometer' | 'antibiotic' | 'fat' | 'snf' | 'sample';

/**
 * The key has two uses: it is the property name inside the posted test, and the tail of the error
 * name, as in `temperature.maxCelsius`. Changing it changes both.
 */
interface Limit {
  key: string;
  label: string;
  step: string;
}

/**
 * A test with an empty `limits` gets only the two checkboxes. The lactometer's extra checkbox is
 * not described here; testsOf and the form add it by name.
 */
const rows: { name: Name; label: string; limits: Limit[] }[] = [
  { name: 'smell', label: 'Smell and look', limits: [] },
  {
    name: 'temperature',
    label: 'Temperature',
    limits: [{ key: 'maxCelsius', label: 'Highest °C', step: '0.1' }],
  },
  {
    name: 'alcohol',
    label: 'Alcohol test',
    limits: [{ key: 'strengthPercent', label: 'Strength % ethanol', step: '1' }],
  },
  {
    name: 'lactometer',
    label: 'Lactometer',
    limits: [
      { key: 'minDensity', label: 'Lowest g/mL', step: '0.001' },
      { key: 'maxDensity', label: 'Highest g/mL', step: '0.001' },
    ],
  },
  { name: 'antibiotic', label: 'Antibiotic strip', limits: [] },
  { name: 'fat', label: 'Fat %', limits: [{ key: 'minPercent', label: 'Lowest %', step: '0.1' }] },
  { name: 'snf', label: 'SNF %', limits: [{ key: 'minPercent', label: 'Lowest %', step: '0.1' }] },
  { name: 'sample', label: 'Sample number (laboratory)', limits: [] },
];

/**
 * Starting numbers for a limit that is absent or null in the answer. Fat and SNF have none, so
 * their fields start empty.
 */
const defaults: Record<Name, Record<string, number>> = {
  smell: {},
  temperature: { maxCelsius: 25 },
  alcohol: { strengthPercent: 68 },
  lactometer: { minDensity: 1.026, maxDensity: 1.032 },
  antibiotic: {},
  fat: {},
  snf: {},
  sample: {},
};

/**
 * The limits stay text while they are edited, so an empty field remains distinct from 0. The
 * temperature flag exists on every row to keep one shape, but only the lactometer's is shown and
 * posted.
 */
interface Row {
  used: boolean;
  required: boolean;
  limits: Record<string, string>;
  correctsForTemperature: boolean;
}

/**
 * An absent or null test becomes an unused row that still carries its default limits. Without a
 * stored temperature test the row is `used: false` with `maxCelsius: '25'`, so ticking "Used"
 * offers a ready number.
 */
function rowsOf(tests: GateTests): Record<Name, Row> {
  // The cast holds only because `rows` has an entry for each Name. The compiler does not check
  // this: a name added to the type but not to `rows` would leave `state[name]` undefined.
  const out = {} as Record<Name, Row>;
  for (const { name, limits } of rows) {
    const test = tests[name] as Record<string, unknown> | null | undefined;
    out[name] = {
      used: Boolean(test),
      required: test?.['required'] === true,
      limits: Object.fromEntries(
        limits.map(({ key }) => {
          // A stored 4.5 becomes '4.5'. A missing fat limit has no default either, so it is not a
          // number and becomes ''.
          const value = test?.[key] ?? defaults[name][key];
          return [key, typeof value === 'number' ? String(value) : ''];
        }),
      ),
      correctsForTemperature: test?.['correctsForTemperature'] === true,
    };
  }
  return out;
}

/**
 * The reverse of rowsOf. An alcohol row that is used, not required and holds '68' becomes `{
 * required: false, strengthPercent: 68 }`.
 */
function testsOf(state: Record<Name, Row>, scaleDensity: string): GateTests {
  const tests: Record<string, unknown> = {};
  for (const { name, limits } of rows) {
    const row = state[name];
    // An unused test is left out altogether, so the limits still held in its row are not posted.
    if (!row.used) continue;
    const test: Record<string, unknown> = { required: row.required };
    for (const { key } of limits) {
      // The blank must be caught before the conversion, because `Number('')` is 0 and an empty
      // field would turn into a real limit of 0.
      const text = row.limits[key]?.trim() ?? '';
      test[key] = text === '' ? null : Number(text);
    }
    if (name === 'lactometer') test['correctsForTemperature'] = row.correctsForTemperature;
    tests[name] = test;
  }
  // A blank scale density leaves its key out, unlike a blank limit, which is sent as null.
  if (scaleDensity.trim() !== '') tests['scaleDensity'] = Number(scaleDensity);
  return tests as GateTests;
}

export function GateTestsSection({ dairy, admin }: { dairy: string; admin: boolean }) {
  // The counter's value means nothing by itself; it is part of the answer's key, so raising it
  // makes a new key.
  const [round, setRound] = useState(0);
  const { value, error } = useAnswer(`gate-tests/${dairy}/${round}`, () =>
    getAnswer(consoleRoutes.gateTests, { dairy }),
  );
  if (error) return <p className="pc-error">{error}</p>;
  // The form copies the answer into its state only when it mounts. Keying it by version discards
  // that state when a newer version arrives; without the key the old values would stay on screen.
  return value ? (
    <GateTestsForm
      key={value.version}
      dairy={dairy}
      admin={admin}
      gate={value}
      onSaved={() => setRound((n) => n + 1)}
    />
  ) : null;
}

function GateTestsForm({
  dairy,
  admin,
  gate,
  onSaved,
}: {
  dairy: string;
  admin: boolean;
  gate: ConsoleGateTests;
  onSaved: () => void;
}) {
  const [state, setState] = useState(() => rowsOf(gate.tests));
  const [scaleDensity, setScaleDensity] = useState(
    gate.tests.scaleDensity == null ? '' : String(gate.tests.scaleDensity),
  );
  // These names must match those given to `errorOf` in the markup, such as
  // `lactometer.minDensity`, so they are built from the same `rows`.
  const change = useChange([
    ...rows.flatMap(({ name, limits }) => limits.map(({ key }) => `${name}.${key}`)),
    'scaleDensity',
  ]);
  // The merge is one level deep: a patch with `limits` replaces the whole map. The limit inputs
  // therefore spread the row's limits first, or editing the lowest density would drop the highest.
  const edit = (name: Name, next: Partial<Row>) =>
    setState((now) => ({ ...now, [name]: { ...now[name], ...next } }));
  // The version posted is the one the form was filled from. When the change does not succeed,
  // `onSaved` is not called and the typed values stay for another try.
  const save = async () => {
    const body = { dairy, version: gate.version, tests: testsOf(state, scaleDensity) };
    if (await change.run(() => postAnswer(consoleRoutes.gateTestsChange, body))) onSaved();
  };
  return (
    <form
      className="pc-form pc-gate"
      aria-label="Gate tests"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void save();
      }}
    >
      <h2>Gate tests</h2>
      <p className="pc-gate-note">
        The tests the collectors take below the litres, in this order. When a required test fails,
        the phone proposes &quot;Rejected at the gate&quot;.
      </p>
      <table className="pc-gate-table">
        <thead>
          <tr>
            <th scope="col">Test</th>
            <th scope="col">Used</th>
            <th scope="col">Required</th>
            <th scope="col">Limits</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(({ name, label, limits }) => {
            // Unticking "Used" disables the row's other inputs but does not clear them, so ticking
            // it again brings back the same limits and flags.
            const row = state[name];
            return (
              <tr key={name}>
                <th scope="row">{label}</th>
                <td>
                  <input
                    type="checkbox"
                    aria-label={`${label}: used`}
                    checked={row.used}
                    disabled={!admin}
                    onChange={(e) => edit(name, { used: e.target.checked })}
                  />
                </td>
                <td>
                  <input
                    type="checkbox"
                    aria-label={`${label}: required`}
                    checked={row.required}
                    disabled={!admin || !row.used}
                    onChange={(e) => edit(name, { required: e.target.checked })}
                  />
                </td>
                <td className="pc-gate-limits">
                  {limits.map(({ key, label: limitLabel, step }) => (
                    <label className="pc-field" key={key}>
                      {limitLabel}
                      <input
                        type="number"
                        inputMode="decimal"
                        step={step}
                        value={row.limits[key] ?? ''}
                        disabled={!admin || !row.used}
                        aria-label={`${label}: ${limitLabel}`}
                        aria-describedby={`gate-${name}-${key}-error`}
                        onChange={(e) =>
                          edit(name, { limits: { ...row.limits, [key]: e.target.value } })
                        }
                      />
                      <FieldError
                        id={`gate-${name}-${key}-error`}
                        text={change.errorOf(`${name}.${key}`)}
                      />
                    </label>
                  ))}
                  {name === 'lactometer' ? (
                    <label className="pc-field-row">
                      <input
                        type="checkbox"
                        checked={row.correctsForTemperature}
                        disabled={!admin || !row.used}
                        onChange={(e) => edit(name, { correctsForTemperature: e.target.checked })}
                      />
                      With the milk&apos;s temperature
                    </label>
                  ) : null}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <label className="pc-field">
        Milk density for the scale, kg per litre (empty: 1.03)
        <input
          type="number"
          inputMode="decimal"
          step="0.001"
          value={scaleDensity}
          disabled={!admin}
          onChange={(e) => setScaleDensity(e.target.value)}
          aria-describedby="gate-scale-error"
        />
        <FieldError id="gate-scale-error" text={change.errorOf('scaleDensity')} />
      </label>
      {admin ? (
        <button type="submit" className="pc-button" disabled={change.busy}>
          Save gate tests
        </button>
      ) : null}
      {change.error ? <p className="pc-error">{change.error}</p> : null}
    </form>
  );
}
