// The app's database worker: the app's connection settings, the driver's messages.
import { appConnectionSettings } from './connection-settings.ts';
import { serveDatabase } from './worker-host.ts';

serveDatabase(appConnectionSettings);
