/** Open pages ask the server again this often, so a day can be followed live. */
export const consoleRefreshMs = 30_000;
