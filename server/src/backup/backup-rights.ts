import { consoleAdminPermission } from '@pastorium/contract/console';
import type { Membership } from '../store/types.ts';

/** The membership right that starts a copy from the console. */
export const backupPermission = consoleAdminPermission;

/** Copies are of the whole server: staff holding the right in any dairy may start one. */
export function canBackUp(staff: { dairies: readonly Membership[] }): boolean {
  return staff.dairies.some((membership) => membership.permissions.includes(backupPermission));
}
