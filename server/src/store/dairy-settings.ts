// The settings the office changes: each change moves the version on, so a page that read an
// older one cannot write over a change made meanwhile.
import { statement } from './own-statements.ts';
import type { Runner } from './runner.ts';

export interface DairySettings {
  requireQrConfirmation: boolean;
  timeZone: string;
  receiptName: string | null;
  version: number;
}

export interface DairySettingsArea {
  get(organisationId: string): Promise<DairySettings | null>;
  /** False when the settings are no longer at `version`. */
  set(
    organisationId: string,
    version: number,
    settings: Omit<DairySettings, 'version'>,
  ): Promise<boolean>;
}

interface SettingsRow {
  require_qr_confirmation: number | boolean;
  time_zone: string;
  receipt_name: string | null;
  settings_version: number;
}

const get = statement(
  'SELECT require_qr_confirmation, time_zone, receipt_name, settings_version FROM organisations WHERE id = ?',
);
const set =
  statement(`UPDATE organisations SET require_qr_confirmation = ?, time_zone = ?, receipt_name = ?,
  settings_version = settings_version + 1 WHERE id = ? AND settings_version = ?`);

export function dairySettingsArea(run: Runner): DairySettingsArea {
  return {
    async get(organisationId) {
      const [row] = await run.all<SettingsRow>(get, [organisationId]);
      return row
        ? {
            requireQrConfirmation: Boolean(row.require_qr_confirmation),
            timeZone: row.time_zone,
            receiptName: row.receipt_name,
            version: Number(row.settings_version),
          }
        : null;
    },
    async set(organisationId, version, settings) {
      const changed = await run.run(set, [
        settings.requireQrConfirmation,
        settings.timeZone,
        settings.receiptName,
        organisationId,
        version,
      ]);
      return changed === 1;
    },
  };
}
