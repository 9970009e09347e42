import { parseIsoDateTime } from '../core/iso-date-time.ts';
import { paperColumns, type PaperColumns } from '../core/paper-columns.ts';
import { deviceTimeZone, type ReceiptData } from '../core/receipt.ts';
import { receiptDetails } from '../data/collection-columns.ts';
import { receiptGate } from '../core/receipt-gate.ts';
import { LocalDb } from '../data/local-db.ts';
import { shownCollection, type OfficeCorrection } from '../data/office-corrections.ts';
import { CollectionSession, SyncStatus, type LocalCollection } from '../data/records.ts';
import { LocalStoragePreferences, type Preferences } from '../platform/preferences.ts';
import { receiptNameKey } from './sync-service.ts';
import {
  PrinterUnreachableError,
  ReceiptPrinters,
  type ChosenPrinter,
} from '../platform/receipt-printer.ts';
import { AuthState } from './auth-state.ts';
import { ChangeNotifier } from './change-notifier.ts';

export interface SavedPrinter extends ChosenPrinter {
  readonly columns: PaperColumns;
}

const keys = {
  printer: 'receiptPrinter',
  autoPrint: 'receiptAutoPrint',
  printed: 'receiptsPrinted',
} as const;

/** The newest collections whose receipt went out, remembered so a reprint says "COPY". */
export const rememberedPrints = 1000;

type Encoding = typeof import('../core/receipt-escpos.ts');

/**
 * The receipt printer the collector connected, the auto-print choice, and one print queue:
 * receipts go out one at a time, in the order they were asked for, so two saves in a row
 * print two receipts in order. Printing only ever reads collections.
 */
export class ReceiptService extends ChangeNotifier {
  private saved: SavedPrinter | null = null;
  private auto = false;
  private loading: Promise<void> | null = null;
  private encoding: Promise<Encoding> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private printed: string[] = [];

  constructor(
    private readonly printers: ReceiptPrinters,
    private readonly auth: AuthState,
    private readonly db: LocalDb,
    private readonly preferences: Preferences = new LocalStoragePreferences(),
  ) {
    super();
  }

  get supported(): boolean {
    return this.printers.supported;
  }

  get printer(): SavedPrinter | null {
    return this.saved;
  }

  get autoPrint(): boolean {
    return this.auto;
  }

  /** Reads the remembered printer and choice once; every other method waits for it. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const stored = await this.preferences.getStringList(keys.printer);
      if (stored !== null && stored.length === 3) {
        const [id = '', name = '', columns] = stored;
        this.saved = { id, name, columns: Number(columns) === 48 ? 48 : 32 };
      }
      this.auto = (await this.preferences.getBool(keys.autoPrint)) ?? false;
      this.printed = (await this.preferences.getStringList(keys.printed)) ?? [];
      this.notifyListeners();
    })();
    return this.loading;
  }

  /** Loads the printing code ahead of the first receipt (it is not part of the first screen). */
  preload(): Promise<Encoding> {
    this.encoding ??= import('../core/receipt-escpos.ts');
    return this.encoding;
  }

  /** Shows the browser's chooser; must run within a tap. */
  async connect(columns: PaperColumns = paperColumns.narrow): Promise<SavedPrinter> {
    await this.load();
    const chosen = await this.printers.choose();
    await this.remember({ ...chosen, columns });
    return this.saved!;
  }

  async forget(): Promise<void> {
    await this.load();
    const printer = this.saved;
    this.saved = null;
    await this.preferences.remove(keys.printer);
    this.notifyListeners();
    if (printer !== null) await this.printers.forget(printer.id).catch(() => undefined);
  }

  async setAutoPrint(on: boolean): Promise<void> {
    await this.load();
    this.auto = on;
    await this.preferences.setBool(keys.autoPrint, on);
    this.notifyListeners();
  }

  /** From a tap: asks for the printer again when the browser no longer knows it. */
  printTest(): Promise<void> {
    const reached = this.reachOrAsk();
    reached.catch(() => undefined);
    return this.enqueue(
      async (printer, encoding) => encoding.encodeTestPage(printer.columns, printer.name),
      reached,
    );
  }

  /** Prints the receipt when auto-print is on and a printer is connected; else does nothing. */
  async afterSave(
    collection: LocalCollection,
    session: CollectionSession | null,
  ): Promise<boolean> {
    await this.load();
    if (!this.auto || this.saved === null) return false;
    await this.print(collection, session);
    return true;
  }

  /**
   * Queues a receipt. `ask` (only from a tap) shows the chooser again when the browser no longer
   * knows the printer, as after a restart without remembered devices.
   */
  print(
    collection: LocalCollection,
    session: CollectionSession | null,
    options: { ask?: boolean } = {},
  ): Promise<void> {
    // The chooser needs the tap's activation, so it is asked for before waiting in the queue.
    const reached = options.ask === true ? this.reachOrAsk() : Promise.resolve();
    // Its failure is the job's failure, reported there.
    reached.catch(() => undefined);
    const reference = collection.mobileReference;
    return this.enqueue(
      async (printer, encoding) => {
        const data = await this.receiptData(collection, session);
        const copy = this.printed.includes(reference);
        return encoding.encodeReceipt({ ...data, copy }, printer.columns, printer.name);
      },
      reached,
      () => this.rememberPrinted(reference),
    );
  }

  /** Whether a receipt of the collection was printed already: the next one is a copy. */
  async wasPrinted(mobileReference: string): Promise<boolean> {
    await this.load();
    return this.printed.includes(mobileReference);
  }

  private async rememberPrinted(reference: string): Promise<void> {
    if (this.printed.includes(reference)) return;
    this.printed = [...this.printed, reference].slice(-rememberedPrints);
    await this.preferences.setStringList(keys.printed, this.printed);
  }

  /** What the receipt of a collection says, with its sync status as stored now. */
  async receiptData(
    collection: LocalCollection,
    session: CollectionSession | null,
  ): Promise<ReceiptData> {
    await this.load();
    const [stored, found, timeZone, corrections] = await Promise.all([
      this.db.getHistory(collection.sessionId).catch(() => [] as LocalCollection[]),
      session === null ? this.db.getSession(collection.sessionId) : Promise.resolve(session),
      this.db.dairyTimeZone().catch(() => null),
      this.db.officeCorrections().catch(() => new Map<string, OfficeCorrection>()),
    ]);
    const now = shownCollection(
      stored.find((c) => c.mobileReference === collection.mobileReference) ?? collection,
      corrections,
    );
    return {
      dairyName:
        (await this.preferences.getString(receiptNameKey).catch(() => null)) ??
        this.auth.selectedTenant?.tenantName ??
        '',
      sessionTitle: found === undefined || found === null ? '' : CollectionSession.title(found),
      capturedAt: parseIsoDateTime(now.capturedAt),
      timeZone,
      deviceTimeZone: deviceTimeZone(),
      farmerName: now.farmerName,
      farmerCode: now.farmerCode,
      litres: now.litres,
      confirmationMethod: now.confirmationMethod,
      collectorName: this.auth.displayName ?? '',
      mobileReference: now.mobileReference,
      pending: now.syncStatus === SyncStatus.Pending,
      details: receiptDetails(now),
      correction: now.correction,
      gate: receiptGate(now),
    };
  }

  private async reachOrAsk(): Promise<void> {
    await this.load();
    const printer = this.saved;
    if (printer !== null && (await this.printers.isKnown(printer.id))) return;
    const chosen = await this.printers.choose();
    await this.remember({ ...chosen, columns: printer?.columns ?? paperColumns.narrow });
  }

  private async remember(printer: SavedPrinter): Promise<void> {
    this.saved = printer;
    await this.preferences.setStringList(keys.printer, [
      printer.id,
      printer.name,
      String(printer.columns),
    ]);
    this.notifyListeners();
  }

  private enqueue(
    bytesFor: (printer: SavedPrinter, encoding: Encoding) => Promise<Uint8Array>,
    before: Promise<void> = Promise.resolve(),
    written: () => Promise<void> = () => Promise.resolve(),
  ): Promise<void> {
    const job = this.tail.then(async () => {
      await before;
      await this.load();
      const printer = this.saved;
      if (printer === null) throw new PrinterUnreachableError('No printer is connected');
      const bytes = await bytesFor(printer, await this.preload());
      await this.printers.write(printer.id, bytes);
      await written();
    });
    this.tail = job.catch(() => undefined);
    return job;
  }
}
