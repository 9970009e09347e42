/*
 * Draws the gate tests a dairy has set and judges the typed results while the collector enters
 * them. The card keeps no state: each tap or keystroke is handed to the parent as a new text or
 * choice, and the next render works everything out again. The typed texts are first read into
 * results, the results give findings against the limits, and the findings give the proposed
 * outcome. A save reads the same texts through the same reader in gate-form.ts, so a figure that
 * is refused here is refused there as well.
 */
import { IonCard } from '@ionic/react';
import type { GateTestName, GateTests } from '@pastorium/contract/gate-tests';
import {
  gateFindings,
  gateProposal,
  gateTestLabel,
  gateTestsInOrder,
  type GateChoice,
} from '../../core/gate-rules.ts';
import { TextField } from '../../ui/text-field.tsx';
import { readGateText, type GateText } from './gate-form.ts';
import { gateBounds } from '@pastorium/contract/gate-tests';

// The dairy's gate tests below the litres, in the order of the gate: each result said in words
// at once when it is outside its limit, and "Rejected at the gate" proposed when a required
// test fails, which the collector confirms or overrides with a reason.

export const rejectedAtGate = 'Rejected at the gate';

interface Props {
  /**
   * The dairy's settings: a test that is absent here is not drawn.
   */
  tests: GateTests;
  text: GateText;
  /**
   * Takes the complete text with one or more fields changed, not the change alone.
   */
  onText(next: GateText): void;
  /**
   * Confirming or overriding the proposed rejection. The reason exists on the override alone.
   */
  choice: GateChoice;
  onChoice(next: GateChoice): void;
}

/**
 * Plain buttons in the role of radios, of which at most one is chosen. The type parameter ties the
 * value to the listed options, so a misspelt option does not compile.
 */
function Choice<T extends string>({
  label,
  options,
  value,
  onValue,
}: {
  /**
   * Used both as the visible text and as the group's accessible name, by which the browser tests
   * find it.
   */
  label: string;
  options: readonly (readonly [T, string])[];
  /**
   * Null means not answered yet. Tapping the chosen option reports it again, so an answer can be
   * changed here but not taken back to null.
   */
  value: T | null;
  onValue(value: T): void;
}) {
  return (
    <div className="pa-gate-choice" role="radiogroup" aria-label={label}>
      <span className="pa-gate-choice-label md-body-medium">{label}</span>
      <span className="pa-gate-choice-options">
        {options.map(([option, text]) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={value === option}
            className={value === option ? 'pa-gate-option pa-gate-chosen' : 'pa-gate-option'}
            onClick={() => onValue(option)}
          >
            {text}
          </button>
        ))}
      </span>
    </div>
  );
}

export function GateTestsCard({ tests, text, onText, choice, onChoice }: Props) {
  // The change is laid over the text of this render. Two calls in one event would both start from
  // that same text and the second would drop the first's change, so each handler makes one call
  // with all it changes.
  const set = (change: Partial<GateText>) => onText({ ...text, ...change });
  const read = readGateText(text);
  // A figure that cannot be read leaves no findings at all, not just none for its own field, and
  // its error is shown below the tests instead. Tests not yet taken are left out, so an untouched
  // form does not complain; a required one still stops the save.
  const findings = 'error' in read ? [] : gateFindings(tests, read.results).filter((f) => f.taken);
  const proposal = gateProposal(findings);
  // Undefined when the test has no finding, and then no line is drawn under its field.
  const messageOf = (test: GateTestName) => findings.find((f) => f.test === test)?.message;
  // With a required alcohol test at 68 the label becomes "Alcohol test (68%) (required)". The mark
  // is part of the accessible name too.
  const labelOf = (test: GateTestName, label: string) =>
    tests[test]?.required ? `${label} (required)` : label;

  // Called for tests that the dairy has set, which is why the settings of alcohol and lactometer
  // can be read below without a check for undefined.
  const field = (test: GateTestName) => {
    switch (test) {
      case 'smell':
        // Changing from Fault back to Normal hides the description but keeps its text, so it
        // returns if Fault is chosen again. While it is hidden it is not recorded, as the reader
        // gives null for it unless the smell is a fault.
        return (
          <>
            <Choice
              label={labelOf(test, 'Smell and look')}
              options={[
                ['normal', 'Normal'],
                ['fault', 'Fault'],
              ]}
              value={text.smell}
              onValue={(smell) => set({ smell })}
            />
            {text.smell === 'fault' ? (
              <TextField
                label="Fault seen"
                value={text.smellFault}
                onValue={(smellFault) => set({ smellFault })}
                maxlength={gateBounds.textLength.fault}
                autocomplete="off"
              />
            ) : null}
          </>
        );
      // The decimal input mode asks the phone for a number keypad but does not limit what can be
      // typed. Letters still arrive here and are refused when the text is read.
      case 'temperature':
        return (
          <TextField
            label={labelOf(test, 'Temperature (°C)')}
            value={text.temperature}
            onValue={(temperature) => set({ temperature })}
            inputmode="decimal"
            autocomplete="off"
          />
        );
      case 'alcohol':
        return (
          <Choice
            label={labelOf(test, `Alcohol test (${tests.alcohol!.strengthPercent}%)`)}
            options={[
              ['pass', 'Pass'],
              ['fail', 'Fail'],
            ]}
            value={text.alcohol}
            onValue={(alcohol) => set({ alcohol })}
          />
        );
      // The second temperature is that of the milk at the density reading, kept apart from the
      // temperature test. It is asked for under the same setting that decides whether the record
      // keeps it.
      case 'lactometer':
        return (
          <>
            <TextField
              label={labelOf(test, 'Density (g/mL)')}
              value={text.density}
              onValue={(density) => set({ density })}
              inputmode="decimal"
              autocomplete="off"
              className="pa-gate-density"
            />
            {tests.lactometer!.correctsForTemperature ? (
              <TextField
                label="Milk temperature at the reading (°C)"
                value={text.densityCelsius}
                onValue={(densityCelsius) => set({ densityCelsius })}
                inputmode="decimal"
                autocomplete="off"
              />
            ) : null}
          </>
        );
      case 'antibiotic':
        return (
          <Choice
            label={labelOf(test, 'Antibiotic strip')}
            options={[
              ['negative', 'Negative'],
              ['positive', 'Positive'],
            ]}
            value={text.antibiotic}
            onValue={(antibiotic) => set({ antibiotic })}
          />
        );
      // Both percentages share one field layout. The test's name picks which text is shown and
      // which one is changed, so the two must stay in step.
      case 'fat':
      case 'snf':
        return (
          <TextField
            label={labelOf(test, `${gateTestLabel(test)} (%)`)}
            value={test === 'fat' ? text.fat : text.snf}
            onValue={(value) => set(test === 'fat' ? { fat: value } : { snf: value })}
            inputmode="decimal"
            autocomplete="off"
          />
        );
      // Kept as text and never read as a number. The length limit is the same bound that the
      // reader applies.
      case 'sample':
        return (
          <TextField
            label={labelOf(test, 'Sample number')}
            value={text.sample}
            onValue={(sample) => set({ sample })}
            maxlength={gateBounds.textLength.sample}
            autocomplete="off"
          />
        );
    }
  };

  // In the rejection card, tapping "Accepted anyway" a second time keeps the reason already typed,
  // while going to "Rejected" drops it, since a confirmed choice has no reason to hold.
  return (
    <section className="pa-gate" aria-label="Gate tests">
      <h2 className="pa-gate-title md-title-small">Gate tests</h2>
      {gateTestsInOrder(tests).map((test) => {
        // A message on a required test gets the failed style as well. On an optional one it is
        // shown as a remark.
        const message = messageOf(test);
        return (
          <div key={test} className="pa-gate-test">
            {field(test)}
            {message ? (
              <p
                className={
                  tests[test]?.required
                    ? 'pa-gate-finding pa-gate-failed md-body-medium'
                    : 'pa-gate-finding md-body-medium'
                }
              >
                {message}
              </p>
            ) : null}
          </div>
        );
      })}
      {'error' in read ? (
        <p className="pa-gate-finding pa-gate-failed md-body-medium">{read.error}</p>
      ) : null}
      {proposal.outcome === 'rejected' ? (
        <IonCard className="pa-gate-rejected">
          <div className="pa-gate-rejected-text" role="group" aria-label={rejectedAtGate}>
            <div className="md-title-small">{rejectedAtGate}</div>
            <div className="md-body-medium">{proposal.reason}</div>
            <Choice
              label="The milk is"
              options={[
                ['confirm', 'Rejected'],
                ['override', 'Accepted anyway'],
              ]}
              value={choice.kind}
              onValue={(kind) =>
                onChoice(
                  kind === 'confirm'
                    ? { kind }
                    : { kind, reason: choice.kind === 'override' ? choice.reason : '' },
                )
              }
            />
            {choice.kind === 'override' ? (
              <TextField
                label="Why accept it"
                value={choice.reason}
                onValue={(reason) => onChoice({ kind: 'override', reason })}
                maxlength={gateBounds.textLength.override}
                autocomplete="off"
              />
            ) : null}
          </div>
        </IonCard>
      ) : null}
    </section>
  );
}
