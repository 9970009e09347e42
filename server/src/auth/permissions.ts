/** Needed to upload collections; every collector's membership has it. */
export const syncPermission = 'collections.sync';

export const defaultPermissions = [syncPermission];
