// A weighing indicator's BLE serial link over Web Bluetooth: the Nordic UART service or the
// common FFE0/FFE1 module service. The scale's text arrives by notification; where the module
// lets its characteristic be read, it is read too, as some send only when asked.

interface ScaleCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView;
  readonly properties: { readonly notify: boolean; readonly read: boolean };
  startNotifications(): Promise<ScaleCharacteristic>;
  readValue(): Promise<DataView>;
}
interface ScaleGattService {
  getCharacteristic(uuid: string): Promise<ScaleCharacteristic>;
}
interface ScaleGattServer {
  readonly connected: boolean;
  connect(): Promise<ScaleGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<ScaleGattService>;
}
interface ScaleDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: ScaleGattServer;
  forget?(): Promise<void>;
}
interface ScaleBluetooth {
  requestDevice(options: {
    filters: { services: string[] }[];
    optionalServices: string[];
  }): Promise<ScaleDevice>;
  getDevices?(): Promise<ScaleDevice[]>;
}

/** Each serial service with the characteristic the scale's text comes on. */
export const scaleServices = [
  {
    service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    text: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  },
  { service: '0000ffe0-0000-1000-8000-00805f9b34fb', text: '0000ffe1-0000-1000-8000-00805f9b34fb' },
] as const;

/** How often a readable characteristic is read while a reading is awaited. */
export const scaleReadEveryMs = 300;

export class ScaleUnreachableError extends Error {
  override readonly name = 'ScaleUnreachableError';
}
export class ScaleChoiceCancelledError extends Error {
  override readonly name = 'ScaleChoiceCancelledError';
}

export interface ChosenScale {
  id: string;
  name: string;
}

/** A link to the scale: its text as it comes, until `close()`. */
export interface ScaleLink {
  close(): void;
}

function bluetooth(): ScaleBluetooth {
  return (navigator as unknown as { bluetooth: ScaleBluetooth }).bluetooth;
}

export class BluetoothScales {
  readonly supported = typeof navigator !== 'undefined' && 'bluetooth' in navigator;
  private readonly devices = new Map<string, ScaleDevice>();

  async choose(): Promise<ChosenScale> {
    let device: ScaleDevice;
    try {
      device = await bluetooth().requestDevice({
        filters: scaleServices.map(({ service }) => ({ services: [service] })),
        optionalServices: scaleServices.map(({ service }) => service),
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError')
        throw new ScaleChoiceCancelledError();
      throw new ScaleUnreachableError('The chooser failed', { cause: error });
    }
    this.devices.set(device.id, device);
    return { id: device.id, name: device.name ?? 'Scale' };
  }

  async forget(id: string): Promise<void> {
    const device = await this.find(id);
    this.devices.delete(id);
    device?.gatt?.disconnect();
    await device?.forget?.().catch(() => undefined);
  }

  /**
   * Connects and hands each piece of the scale's text to `onText`; `onGone` when the link
   * drops. Refused with ScaleUnreachableError when the scale is off or out of range.
   */
  async open(id: string, onText: (text: string) => void, onGone: () => void): Promise<ScaleLink> {
    const device = await this.find(id);
    if (device?.gatt === undefined) throw new ScaleUnreachableError('The scale is not known');
    const decoder = new TextDecoder();
    let timer: ReturnType<typeof setInterval> | undefined;
    let open = true;
    const gone = () => {
      if (!open) return;
      open = false;
      clearInterval(timer);
      onGone();
    };
    try {
      const server = device.gatt.connected ? device.gatt : await device.gatt.connect();
      const characteristic = await this.textCharacteristic(server);
      characteristic.addEventListener('characteristicvaluechanged', () => {
        const value = characteristic.value;
        if (open && value) onText(decoder.decode(value, { stream: true }));
      });
      device.addEventListener('gattserverdisconnected', gone);
      if (characteristic.properties.notify) {
        // A module that refuses the subscription may still be read.
        await characteristic.startNotifications().catch((error: unknown) => {
          if (!characteristic.properties.read) throw error;
        });
      }
      if (characteristic.properties.read) {
        // A read's value comes through the same event as a notification.
        timer = setInterval(() => {
          if (open) void characteristic.readValue().catch(gone);
        }, scaleReadEveryMs);
      }
    } catch (error) {
      console.warn('The scale could not be opened', error);
      clearInterval(timer);
      device.gatt.disconnect();
      throw new ScaleUnreachableError('The scale is off or out of range', { cause: error });
    }
    return {
      close: () => {
        open = false;
        clearInterval(timer);
        device.removeEventListener('gattserverdisconnected', gone);
        device.gatt?.disconnect();
      },
    };
  }

  private async textCharacteristic(server: ScaleGattServer): Promise<ScaleCharacteristic> {
    for (const { service, text } of scaleServices) {
      const found = await server.getPrimaryService(service).catch(() => null);
      if (found) return found.getCharacteristic(text);
    }
    throw new ScaleUnreachableError('The device has no serial service');
  }

  private async find(id: string): Promise<ScaleDevice | null> {
    const kept = this.devices.get(id);
    if (kept) return kept;
    const list = await bluetooth()
      .getDevices?.()
      .catch(() => []);
    const found = list?.find((d) => d.id === id) ?? null;
    if (found) this.devices.set(id, found);
    return found;
  }
}
