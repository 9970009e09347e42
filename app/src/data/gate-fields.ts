import type { GateFieldName } from '@pastorium/contract/gate-tests';
import type { CollectionRecord } from './collection-columns.ts';

// The gate's fields of a collection: the tests' results, the outcome and its reason, the
// collector's override, the scale's reading. Named, and emptied, by the contract.
export type GateFields = Pick<CollectionRecord, GateFieldName>;

export { isRejectedAtGate, noGateFields } from '@pastorium/contract/gate-tests';
