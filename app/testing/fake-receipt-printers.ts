import {
  PrinterChoiceCancelledError,
  PrinterNotChosenError,
  PrinterUnreachableError,
  ReceiptPrinters,
  type ChosenPrinter,
} from '../src/platform/receipt-printer.ts';

/** Printers for screen tests: a chosen printer, its writes, and failures on demand. */
export class FakeReceiptPrinters extends ReceiptPrinters {
  supported = true;
  /** What the next `choose` gives; null acts as a closed chooser. */
  nextChoice: ChosenPrinter | null = { id: 'printer-1', name: 'MPT-II' };
  readonly known = new Set<string>();
  /** Every completed write, in order, with the printer it went to. */
  readonly writes: { id: string; bytes: Uint8Array }[] = [];
  /** How many of the next writes fail as an unreachable printer. */
  failures = 0;
  /** While set, writes wait for it; lets a test hold a print in the middle. */
  gate: Promise<void> | null = null;

  async choose(): Promise<ChosenPrinter> {
    const choice = this.nextChoice;
    if (choice === null) throw new PrinterChoiceCancelledError();
    this.known.add(choice.id);
    return choice;
  }

  async isKnown(id: string): Promise<boolean> {
    return this.known.has(id);
  }

  async write(id: string, bytes: Uint8Array): Promise<void> {
    if (this.gate !== null) await this.gate;
    if (!this.known.has(id)) throw new PrinterNotChosenError();
    if (this.failures > 0) {
      this.failures -= 1;
      throw new PrinterUnreachableError('The printer is off or out of range');
    }
    this.writes.push({ id, bytes: bytes.slice() });
  }

  async forget(id: string): Promise<void> {
    this.known.delete(id);
  }
}
