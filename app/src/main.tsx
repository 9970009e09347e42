import { createRoot } from 'react-dom/client';
import { PastoriumApp } from './app.tsx';
import { ApiClient } from './core/api-client.ts';
import { LocalDb } from './data/local-db.ts';
import { ServiceWorkerUpdates } from './platform/app-update.ts';
import { BrowserCameraScanners } from './platform/camera-scanner.ts';
import { BrowserReceiptPrinters } from './platform/receipt-printer.ts';
import { ServicesProvider } from './registry.tsx';
import { AuthState } from './services/auth-state.ts';
import { LocationService } from './services/location-service.ts';
import { ReceiptService } from './services/receipt-service.ts';
import { SyncService } from './services/sync-service.ts';
import './theme/index.ts';
import { setupIonic } from './ui/ionic-setup.ts';
import { afterStartUp, startUpPainted } from './ui/start-up.ts';

// The database worker starts first: its module, SQLite's and the file's opening take longer
// than anything the page does before home's first read.
const db = new LocalDb();
db.prepare();

setupIonic();

// One of each for the life of the page, in this order; nothing is ever released.
const api = new ApiClient('');
const auth = new AuthState(api, db);
const sync = new SyncService(api, auth, db);
const location = new LocationService();
// Each scan screen creates its own camera controller from this factory.
const scanners = new BrowserCameraScanners();
// Printing code and the Bluetooth code load on the first receipt or the printer page.
const receipts = new ReceiptService(new BrowserReceiptPrinters(), auth, db);

const updates = new ServiceWorkerUpdates(`${import.meta.env.BASE_URL}sw.js`);
// Registered once the first useful screen is painted: that paint waits for nothing of it.
if (import.meta.env.PROD) afterStartUp(() => updates.start());
// A start that never reaches a useful screen (a database that cannot open) still registers.
window.setTimeout(startUpPainted, 15_000);

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
createRoot(container).render(
  <ServicesProvider services={[api, db, location, auth, sync, scanners, receipts]}>
    <PastoriumApp updates={updates} />
  </ServicesProvider>,
);
