// The endpoints both sides speak; the app and the server take their paths from here.

export const loginPath = '/api/mobile/auth/login';
export const selectTenantPath = '/api/mobile/auth/select-tenant';
export const syncPath = '/api/mobile/collections/sync';
export const bootstrapPath = '/api/mobile/bootstrap';
