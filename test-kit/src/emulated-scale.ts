/**
 * A weighing indicator with a BLE serial module, emulated by Chromium itself (the DevTools
 * protocol's BluetoothEmulation domain): the common FFE0 service with its FFE1 characteristic,
 * which notifies and can be read. The emulation cannot push a notification, so the scale's
 * line is what each read of FFE1 answers; `show()` sets the lines it answers next.
 *
 * Chromium must run with Web Bluetooth on (`printerBrowserArgs` of the emulated printer).
 */
import type { Browser, CDPSession, Page } from '@playwright/test';

const service = '0000ffe0-0000-1000-8000-00805f9b34fb';
const serial = '0000ffe1-0000-1000-8000-00805f9b34fb';

interface CharacteristicOperation {
  characteristicId: string;
  type: string;
}

export class EmulatedScale {
  /** The lines still to send, in order; the last is repeated, as an indicator's output is. */
  private lines: string[] = [];
  /** How many reads the scale has answered. */
  reads = 0;
  private off = false;

  private constructor(
    private readonly browserSession: CDPSession,
    readonly address: string,
    readonly name: string,
  ) {}

  static async start(
    browser: Browser,
    page: Page,
    options: { name?: string; address?: string } = {},
  ): Promise<EmulatedScale> {
    const session = await browser.newBrowserCDPSession();
    const scale = new EmulatedScale(
      session,
      options.address ?? '0A:0A:0A:0A:0A:0A',
      options.name ?? 'HC-08 Scale',
    );
    await scale.setUp();
    await scale.answerChooser(page);
    return scale;
  }

  /** The scale's next lines; the last one is repeated until the next `show()`. */
  show(...lines: string[]): void {
    this.lines = lines.map((line) => `${line}\r\n`);
  }

  /** Switched off: connections fail. */
  switchOff(): void {
    this.off = true;
  }

  private async setUp(): Promise<void> {
    const s = this.browserSession;
    await s.send(
      'BluetoothEmulation.enable' as never,
      { state: 'powered-on', leSupported: true } as never,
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
      { address: this.address, serviceUuid: service } as never,
    )) as { serviceId: string };
    await s.send(
      'BluetoothEmulation.addCharacteristic' as never,
      {
        serviceId,
        characteristicUuid: serial,
        properties: { read: true, notify: true, writeWithoutResponse: true },
      } as never,
    );
    s.on(
      'BluetoothEmulation.gattOperationReceived' as never,
      (event: { address: string; type: string }) => {
        void s
          .send(
            'BluetoothEmulation.simulateGATTOperationResponse' as never,
            {
              address: event.address,
              type: event.type,
              code: this.off && event.type === 'connection' ? 0x04 : 0,
            } as never,
          )
          .catch(() => undefined);
      },
    );
    s.on(
      'BluetoothEmulation.characteristicOperationReceived' as never,
      (event: CharacteristicOperation) => void this.answer(event).catch(() => undefined),
    );
  }

  private async answer(event: CharacteristicOperation): Promise<void> {
    let line: string | null = null;
    if (event.type === 'read') {
      this.reads += 1;
      line = this.lines.length > 1 ? this.lines.shift()! : (this.lines[0] ?? '');
    }
    await this.browserSession.send(
      'BluetoothEmulation.simulateCharacteristicOperationResponse' as never,
      {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(line === null ? {} : { data: Buffer.from(line, 'utf8').toString('base64') }),
      } as never,
    );
  }

  /** Picks this scale in the page's device chooser, once per prompt. */
  private async answerChooser(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const answered = new Set<string>();
    session.on(
      'DeviceAccess.deviceRequestPrompted',
      (event: { id: string; devices: { id: string; name: string }[] }) => {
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

  async stop(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable' as never).catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
  }
}
