/**
 * A Bluetooth LE thermal printer emulated by Chromium itself (the DevTools protocol's
 * BluetoothEmulation domain), shaped like the common "18f0" family: service 0x18f0 with the
 * write characteristic 0x2af1 and the notify status characteristic 0x2af0.
 *
 * Chromium must run with Web Bluetooth on (`printerBrowserArgs`). Every write the page makes
 * lands in `writes`; `goAway()` makes the printer drop off mid-receipt.
 */
import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';
import type { Browser, CDPSession, Page } from '@playwright/test';

export const printerBrowserArgs = [
  '--enable-features=WebBluetooth',
  '--enable-experimental-web-platform-features',
];

const service = '000018f0-0000-1000-8000-00805f9b34fb';
const printCharacteristic = '00002af1-0000-1000-8000-00805f9b34fb';
const statusCharacteristic = '00002af0-0000-1000-8000-00805f9b34fb';

interface GattOperation {
  address: string;
  type: string;
}
interface CharacteristicOperation {
  characteristicId: string;
  type: string;
  data?: string;
  writeType?: string;
}

export interface PrinterWrite {
  readonly bytes: Buffer;
  /** When it arrived, by the test's clock (performance.now() in ms). */
  readonly at: number;
}

export class EmulatedPrinter {
  readonly writes: PrinterWrite[] = [];
  /** While true, connections are refused and writes fail, as with a printer switched off. */
  private gone = false;
  /** After this many more writes the printer goes away; null: never. */
  private goneAfter: number | null = null;
  private printId = '';

  private constructor(
    private readonly browserSession: CDPSession,
    readonly address: string,
    readonly name: string,
  ) {}

  /** Switches the emulation on and makes the printer visible to the page's device chooser. */
  static async start(
    browser: Browser,
    page: Page,
    options: { name?: string; address?: string } = {},
  ): Promise<EmulatedPrinter> {
    const session = await browser.newBrowserCDPSession();
    const printer = new EmulatedPrinter(
      session,
      options.address ?? '09:09:09:09:09:09',
      options.name ?? 'MPT-II',
    );
    await printer.setUp();
    await printer.answerChooser(page);
    return printer;
  }

  private async setUp(): Promise<void> {
    const s = this.browserSession;
    await s.send(
      'BluetoothEmulation.enable' as never,
      {
        state: 'powered-on',
        leSupported: true,
      } as never,
    );
    await s.send(
      'BluetoothEmulation.simulatePreconnectedPeripheral' as never,
      {
        address: this.address,
        name: this.name,
        manufacturerData: [],
        knownServiceUuids: [service],
      } as never,
    );
    const { serviceId } = (await s.send(
      'BluetoothEmulation.addService' as never,
      {
        address: this.address,
        serviceUuid: service,
      } as never,
    )) as { serviceId: string };
    const print = (await s.send(
      'BluetoothEmulation.addCharacteristic' as never,
      {
        serviceId,
        characteristicUuid: printCharacteristic,
        properties: { write: true, writeWithoutResponse: true },
      } as never,
    )) as { characteristicId: string };
    this.printId = print.characteristicId;
    await s.send(
      'BluetoothEmulation.addCharacteristic' as never,
      {
        serviceId,
        characteristicUuid: statusCharacteristic,
        properties: { notify: true },
      } as never,
    );

    s.on('BluetoothEmulation.gattOperationReceived' as never, (event: GattOperation) => {
      void s
        .send(
          'BluetoothEmulation.simulateGATTOperationResponse' as never,
          {
            address: event.address,
            type: event.type,
            // 0 is success; a printer that is off does not answer a connection (an HCI error).
            code: this.gone && event.type === 'connection' ? 0x04 : 0,
          } as never,
        )
        .catch(() => undefined);
    });
    s.on(
      'BluetoothEmulation.characteristicOperationReceived' as never,
      (event: CharacteristicOperation) => void this.answer(event).catch(() => undefined),
    );
  }

  private async answer(event: CharacteristicOperation): Promise<void> {
    const s = this.browserSession;
    if (event.type === 'write' && event.characteristicId === this.printId) {
      if (this.gone) {
        // An ATT error, where the emulation still takes an answer: the write does not arrive.
        await s.send(
          'BluetoothEmulation.simulateCharacteristicOperationResponse' as never,
          {
            characteristicId: event.characteristicId,
            type: 'write',
            code: 0x0e,
          } as never,
        );
        return;
      }
      this.writes.push({ bytes: Buffer.from(event.data ?? '', 'base64'), at: performance.now() });
    }
    await s.send(
      'BluetoothEmulation.simulateCharacteristicOperationResponse' as never,
      {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
      } as never,
    );
    if (event.type === 'write' && this.goneAfter !== null && --this.goneAfter <= 0) {
      this.goneAfter = null;
      await this.goAway();
    }
  }

  /** Picks this printer in the page's device chooser, once per prompt: it is announced twice, and a second answer crashes the browser. */
  private async answerChooser(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const answered = new Set<string>();
    session.on(
      'DeviceAccess.deviceRequestPrompted',
      (event: { id: string; devices: { id: string; name: string }[] }) => {
        // The chooser lists emulated devices by address, without their names.
        const device = event.devices.find((d) => d.id === this.address);
        if (device === undefined || answered.has(event.id)) return;
        answered.add(event.id);
        void session
          .send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id })
          .catch(() => undefined);
      },
    );
    await session.send('DeviceAccess.enable');
  }

  /**
   * The printer is switched off after `writes` more writes (immediately when 0): from then on
   * every write is answered with an error, as a printer out of range never takes it.
   */
  async goAway(afterWrites = 0): Promise<void> {
    if (afterWrites > 0) {
      this.goneAfter = afterWrites;
      return;
    }
    this.gone = true;
  }

  /** Switched on again: connections and writes succeed. */
  comeBack(): void {
    this.gone = false;
  }

  /** Removes the printer and switches the emulation off, for the next test in this browser. */
  async stop(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable' as never).catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
  }

  /** All bytes received so far, in order. */
  bytes(): Buffer {
    return Buffer.concat(this.writes.map((w) => w.bytes));
  }

  /** The printable text of the bytes, ESC/POS commands and code page switches left out. */
  text(): string {
    return decodeEscPos(this.bytes());
  }

  clear(): void {
    this.writes.length = 0;
  }
}

// The code page numbers of the MPT family (ESC t n), as the printer reads them.
const mptPages: (Codepage | undefined)[] = ['cp437', undefined, 'cp850', 'cp860', 'cp863', 'cp865'];

/**
 * Reads ESC/POS the way an MPT printer would, keeping text and line ends: ESC @ takes nothing,
 * ESC a / E / t / M / d and GS ! take one byte, ESC t switches the code page that bytes above
 * 0x7f are read in, FS takes one byte, GS ( k carries a QR code, whose data is kept as "[QR:…]".
 */
export function decodeEscPos(bytes: Buffer): string {
  let page: readonly number[] = CodepageEncoder.getEncoding('cp437').codepoints;
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) {
    const b = bytes[i]!;
    if (b === 0x1b) {
      const command = bytes[i + 1];
      if (command === 0x74) {
        const name = mptPages[bytes[i + 2]!];
        if (name !== undefined) page = CodepageEncoder.getEncoding(name).codepoints;
      }
      i += command === 0x40 ? 1 : 2;
      continue;
    }
    if (b === 0x1d) {
      if (bytes[i + 1] === 0x28 && bytes[i + 2] === 0x6b) {
        const length = bytes[i + 3]! + bytes[i + 4]! * 256;
        if (bytes[i + 5] === 0x31 && bytes[i + 6] === 0x50) {
          out += `[QR:${bytes.subarray(i + 8, i + 5 + length).toString('latin1')}]`;
        }
        i += 4 + length;
        continue;
      }
      i += 2;
      continue;
    }
    // FS . and FS &: Kanji mode off and on, which the code page set-up sends.
    if (b === 0x1c) {
      i += 1;
      continue;
    }
    if (b === 0x0a) out += '\n';
    else if (b >= 0x20 && b < 0x7f) out += String.fromCharCode(b);
    else if (b >= 0x80) out += String.fromCodePoint(page[b] ?? 0x3f);
  }
  return out;
}
