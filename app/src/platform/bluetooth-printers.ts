import {
  PrinterChoiceCancelledError,
  PrinterNotChosenError,
  PrinterUnreachableError,
  ReceiptPrinters,
  type ChosenPrinter,
} from './receipt-printer.ts';

// The parts of Web Bluetooth used here; TypeScript's DOM library does not declare them.
interface GattCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface GattService {
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattService>;
}
interface BleDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
  forget?(): Promise<void>;
}
interface Bluetooth {
  requestDevice(options: {
    filters: ({ services: string[] } | { namePrefix: string })[];
    optionalServices: string[];
  }): Promise<BleDevice>;
  getDevices?(): Promise<BleDevice[]>;
}

/** The GATT services common ESC/POS BLE printers expose for their print data. */
export const printerServiceUuids = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
];

// Printers that do not advertise their service still show these names in the chooser.
const namePrefixes = ['MPT', 'Printer', 'BlueTooth Printer', 'PT-', 'RPP', 'XP-'];

/**
 * The largest write. With-response writes are acknowledged one by one, so the printer sets the
 * pace; unacknowledged writes flood it, and cheap printers drop data past 20 bytes then.
 */
export const writeLimits = { acknowledged: 100, unacknowledged: 20 } as const;

// A printer that is gone can keep a connect or a write waiting for half a minute.
const connectLimitMs = 10_000;
const writeLimitMs = 5_000;

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PrinterUnreachableError(`${what} took too long`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function bluetooth(): Bluetooth {
  return (navigator as unknown as { bluetooth: Bluetooth }).bluetooth;
}

/** Receipt printers over Web Bluetooth. */
export class BluetoothPrinters extends ReceiptPrinters {
  readonly supported = 'bluetooth' in navigator;
  private readonly devices = new Map<string, BleDevice>();
  private readonly targets = new Map<string, GattCharacteristic>();

  async choose(): Promise<ChosenPrinter> {
    let device: BleDevice;
    try {
      device = await bluetooth().requestDevice({
        filters: [
          ...printerServiceUuids.map((uuid) => ({ services: [uuid] })),
          ...namePrefixes.map((namePrefix) => ({ namePrefix })),
        ],
        optionalServices: printerServiceUuids,
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') {
        throw new PrinterChoiceCancelledError();
      }
      throw new PrinterUnreachableError('The chooser failed', { cause: error });
    }
    this.keep(device);
    return { id: device.id, name: device.name ?? 'Printer' };
  }

  async isKnown(id: string): Promise<boolean> {
    return (await this.find(id)) !== null;
  }

  async write(id: string, bytes: Uint8Array): Promise<void> {
    const device = await this.find(id);
    if (device === null) throw new PrinterNotChosenError();
    try {
      const target = await this.target(device);
      const withResponse = target.properties.write;
      const limit = withResponse ? writeLimits.acknowledged : writeLimits.unacknowledged;
      for (let at = 0; at < bytes.length; at += limit) {
        const chunk = bytes.slice(at, at + limit);
        await within(
          withResponse
            ? target.writeValueWithResponse(chunk)
            : target.writeValueWithoutResponse(chunk),
          writeLimitMs,
          'A write',
        );
      }
    } catch (error) {
      this.targets.delete(id);
      // A link that failed once is dropped, so the next print connects afresh.
      device.gatt?.disconnect();
      if (error instanceof PrinterUnreachableError) throw error;
      throw new PrinterUnreachableError('The printer is off or out of range', { cause: error });
    }
  }

  async forget(id: string): Promise<void> {
    const device = await this.find(id);
    this.devices.delete(id);
    this.targets.delete(id);
    if (device === null) return;
    device.gatt?.disconnect();
    await device.forget?.().catch(() => undefined);
  }

  private keep(device: BleDevice): void {
    if (this.devices.get(device.id) === device) return;
    this.devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => this.targets.delete(device.id));
  }

  /** A device chosen in this run, or one the browser still allows (after a reload). */
  private async find(id: string): Promise<BleDevice | null> {
    const kept = this.devices.get(id);
    if (kept !== undefined) return kept;
    const list = await bluetooth()
      .getDevices?.()
      .catch(() => []);
    const found = list?.find((d) => d.id === id);
    if (found === undefined) return null;
    this.keep(found);
    return found;
  }

  /** The characteristic print data goes to: the first writable one of a printer service. */
  private async target(device: BleDevice): Promise<GattCharacteristic> {
    const cached = this.targets.get(device.id);
    if (cached !== undefined && device.gatt?.connected) return cached;
    const gatt = device.gatt;
    if (gatt === undefined) throw new PrinterUnreachableError('The device has no GATT server');
    const server = gatt.connected
      ? gatt
      : await within(gatt.connect(), connectLimitMs, 'Connecting');
    for (const uuid of printerServiceUuids) {
      const service = await within(
        server.getPrimaryService(uuid),
        connectLimitMs,
        'Discovery',
      ).catch(() => null);
      if (service === null) continue;
      const characteristics = await within(
        service.getCharacteristics(),
        connectLimitMs,
        'Discovery',
      );
      const writable = characteristics.find(
        (c) => c.properties.write || c.properties.writeWithoutResponse,
      );
      if (writable !== undefined) {
        this.targets.set(device.id, writable);
        return writable;
      }
    }
    throw new PrinterUnreachableError('The device has no printer service');
  }
}
