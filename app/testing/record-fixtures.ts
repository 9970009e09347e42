import { noGateFields } from '../src/data/gate-fields.ts';
import { ConfirmationMethod, SyncStatus, type LocalCollection } from '../src/data/records.ts';

type Identity = Pick<
  LocalCollection,
  | 'mobileReference'
  | 'sessionId'
  | 'routeId'
  | 'aggregatorId'
  | 'farmerId'
  | 'litres'
  | 'capturedAt'
>;

/**
 * A collection as the entry screen makes one for a farmer picked from the list: Pending, no
 * scans, no position unless given. For tests and benchmarks.
 */
export function pendingCollection(fields: Identity & Partial<LocalCollection>): LocalCollection {
  return {
    farmerCode: '',
    farmerName: '',
    latitude: null,
    longitude: null,
    accuracy: null,
    notes: null,
    syncStatus: SyncStatus.Pending,
    syncError: null,
    syncErrorCode: null,
    serverId: null,
    createdAt: fields.capturedAt,
    firstScanPayload: null,
    firstScanAt: null,
    confirmationScanPayload: null,
    confirmationScanAt: null,
    confirmationMethod: ConfirmationMethod.None,
    farmerCardNumber: null,
    qrChecksum: null,
    ...noGateFields,
    ...fields,
  };
}
