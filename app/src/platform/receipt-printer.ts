/**
 * The receipt printer: a Bluetooth Low Energy thermal printer that takes ESC/POS bytes.
 *
 *   const printers = useService(ReceiptPrinters);
 *   if (printers.supported) {
 *     const printer = await printers.choose();        // the browser's chooser; needs a tap
 *     await printers.write(printer.id, bytes);        // connects when needed
 *   }
 *
 * BrowserReceiptPrinters goes through Web Bluetooth, its code loaded on first use;
 * FakeReceiptPrinters (app/testing/) records what screen tests print.
 */

export interface ChosenPrinter {
  /** The browser's id of the device, kept to find it again. */
  readonly id: string;
  readonly name: string;
}

/** The printer was not reached: off, out of range, refused, or not chosen in this browser run. */
export class PrinterUnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PrinterUnreachableError';
  }
}

/**
 * The browser no longer knows the printer (a restart where it cannot list remembered devices):
 * it must be chosen again, which only a tap can do.
 */
export class PrinterNotChosenError extends PrinterUnreachableError {
  constructor() {
    super('The printer is not chosen');
    this.name = 'PrinterNotChosenError';
  }
}

/** The chooser was closed without picking a printer. */
export class PrinterChoiceCancelledError extends Error {
  constructor() {
    super('No printer was chosen');
    this.name = 'PrinterChoiceCancelledError';
  }
}

export abstract class ReceiptPrinters {
  /** False where the browser has no Web Bluetooth; nothing else works then. */
  abstract readonly supported: boolean;
  /** Shows the chooser of nearby printers. Must run within a tap. */
  abstract choose(): Promise<ChosenPrinter>;
  /** Whether the printer can be reached without asking the user again. */
  abstract isKnown(id: string): Promise<boolean>;
  /** Sends the bytes in order; resolves once the last one is written. */
  abstract write(id: string, bytes: Uint8Array): Promise<void>;
  /** Drops the browser's permission for the printer where it can. */
  abstract forget(id: string): Promise<void>;
}

interface BluetoothPrintersModule {
  BluetoothPrinters: new () => ReceiptPrinters;
}

/** Web Bluetooth printers; the Bluetooth code is its own chunk, loaded at the first use. */
export class BrowserReceiptPrinters extends ReceiptPrinters {
  readonly supported = typeof navigator !== 'undefined' && 'bluetooth' in navigator;
  private loaded: Promise<ReceiptPrinters> | null = null;

  /** Loads the Bluetooth code ahead, so a tap's chooser is not kept waiting for it. */
  preload(): Promise<ReceiptPrinters> {
    this.loaded ??= import('./bluetooth-printers.ts').then(
      (m: BluetoothPrintersModule) => new m.BluetoothPrinters(),
    );
    return this.loaded;
  }

  async choose(): Promise<ChosenPrinter> {
    return (await this.preload()).choose();
  }

  async isKnown(id: string): Promise<boolean> {
    return (await this.preload()).isKnown(id);
  }

  async write(id: string, bytes: Uint8Array): Promise<void> {
    return (await this.preload()).write(id, bytes);
  }

  async forget(id: string): Promise<void> {
    return (await this.preload()).forget(id);
  }
}
