// The dairy's gate tests, one JSON text per dairy with its own version, so a page that read an
// older one cannot write over a change made meanwhile.
import type { GateTests } from '@pastorium/contract';
import { statement } from './own-statements.ts';
import type { Runner } from './runner.ts';

export interface StoredGateTests {
  tests: GateTests;
  version: number;
}

export interface GateTestsArea {
  /** Null: no such dairy. A dairy that never set any has `{}`. */
  get(organisationId: string): Promise<StoredGateTests | null>;
  /** False when the tests are no longer at `version`. */
  set(organisationId: string, version: number, tests: GateTests): Promise<boolean>;
}

const get = statement('SELECT gate_tests, gate_tests_version FROM organisations WHERE id = ?');
const set = statement(`UPDATE organisations SET gate_tests = ?,
  gate_tests_version = gate_tests_version + 1 WHERE id = ? AND gate_tests_version = ?`);

export function gateTestsArea(run: Runner): GateTestsArea {
  return {
    async get(organisationId) {
      const [row] = await run.all<{ gate_tests: string | null; gate_tests_version: number }>(get, [
        organisationId,
      ]);
      if (!row) return null;
      // Written only by the gate tests' operation, which checked it.
      const tests = row.gate_tests ? (JSON.parse(row.gate_tests) as GateTests) : {};
      return { tests, version: Number(row.gate_tests_version) };
    },
    async set(organisationId, version, tests) {
      const changed = await run.run(set, [JSON.stringify(tests), organisationId, version]);
      return changed === 1;
    },
  };
}
