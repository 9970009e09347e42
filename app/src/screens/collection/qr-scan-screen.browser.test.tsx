import flashOffSvg from '@material-symbols/svg-400/outlined/flash_off.svg?raw';
import flashOnSvg from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { useNavigation } from '../../navigation.tsx';
import {
  FakeCameraScanners,
  type FakeCameraScanner,
} from '../../../testing/fake-camera-scanners.ts';
import type { DetectedCode, TorchState } from '../../platform/camera-scanner.ts';
import { ScreenHarness } from '../../../testing/screen-harness.tsx';
import { systemBack } from '../../../testing/system-back.ts';
import { firstCodeText, QrScanScreen } from './qr-scan-screen.tsx';
import { svgPath } from '../../../testing/test-support.tsx';

afterEach(async () => {
  await cleanup();
});

/** What each opening of the scan page resolved with, in order. */
let results: (string | undefined)[] = [];

function Opener() {
  const navigation = useNavigation();
  return (
    <IonPage data-page="opener">
      <IonContent>
        <IonButton
          onClick={() => {
            void navigation
              .push(QrScanScreen, { title: 'Scan farmer card', prompt: 'Hold the card steady' })
              .then((text) => results.push(text));
          }}
        >
          Open scanner
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

async function openScanner(
  scanners = new FakeCameraScanners(),
): Promise<{ scanners: FakeCameraScanners; scanner: FakeCameraScanner }> {
  results = [];
  await render(
    <ScreenHarness services={[scanners]}>
      <div style={{ height: '844px', width: '390px', position: 'relative' }}>
        <Opener />
      </div>
    </ScreenHarness>,
  );
  const next = scanners.next();
  await page.getByRole('button', { name: 'Open scanner' }).click();
  const scanner = await next;
  await expect.poll(() => scanner.video).not.toBeNull();
  return { scanners, scanner };
}

const scanPage = () => document.querySelector('.pa-qr-scan');
const pageLeft = () => document.querySelector('.pa-layer-leaving .pa-qr-scan') !== null;
const torchIcon = () => document.querySelector('.pa-qr-torch .pa-icon');

/** The colour a button's label or icon is drawn in. */
function buttonColour(button: Element | null): string {
  const native = button?.shadowRoot?.querySelector('.button-native') ?? button;
  return native === null || native === undefined ? '' : getComputedStyle(native).color;
}

const white = 'rgb(255, 255, 255)';

describe('firstCodeText', () => {
  it.each<[string, DetectedCode[], string | undefined]>([
    ['first of two', [{ rawValue: 'A' }, { rawValue: 'B' }], 'A'],
    ['skips empty and absent', [{ rawValue: '' }, {}, { rawValue: null }, { rawValue: 'C' }], 'C'],
    ['spaces are text, kept as they are', [{ rawValue: '' }, { rawValue: '  ' }], '  '],
    ['nothing readable', [{ rawValue: '' }, { rawValue: null }, {}], undefined],
    ['empty report', [], undefined],
  ])('%s', (_name, codes, expected) => {
    expect(firstCodeText(codes)).toBe(expected);
  });
});

describe('QrScanScreen', () => {
  it('shows the title bar, frame and bottom text over the camera view', async () => {
    const { scanner } = await openScanner();
    expect(document.querySelector('.pa-qr-title')?.textContent).toBe('Scan farmer card');
    expect(document.querySelector('.pa-qr-prompt')?.textContent).toBe('Hold the card steady');
    await expect
      .element(page.getByText('Point the camera at the farmer card QR code'))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    const video = document.querySelector<HTMLVideoElement>('.pa-qr-video')!;
    expect(scanner.video).toBe(video);
    expect(getComputedStyle(video).objectFit).toBe('cover');
    // Layout size: the page may still be sliding in.
    const frame = document.querySelector<HTMLElement>('.pa-qr-frame')!;
    expect([frame.offsetWidth, frame.offsetHeight]).toEqual([250, 250]);
    expect(getComputedStyle(frame).borderRadius).toBe('16px');
    expect(getComputedStyle(frame).pointerEvents).toBe('none');
    const bar = document.querySelector('.pa-qr-toolbar')!;
    expect(getComputedStyle(bar).getPropertyValue('--background').trim()).toBe('#000');
    expect(getComputedStyle(document.querySelector('.pa-qr-prompt')!).color).toBe(
      'rgba(255, 255, 255, 0.7)',
    );
    expect(document.querySelector('.pa-qr-error')).toBeNull();
    const backIcon = document.querySelector('.pa-qr-toolbar ion-buttons[slot="start"] .pa-icon');
    expect(getComputedStyle(backIcon!).color).toBe(white);
    expect(buttonColour(document.querySelector('.pa-qr-cancel'))).toBe(white);
  });

  it('returns the first code with text when two arrive in one report', async () => {
    const { scanner } = await openScanner();
    scanner.emit([{ rawValue: 'PRF|first' }, { rawValue: 'PRF|second' }]);
    await expect.poll(() => results).toEqual(['PRF|first']);
    expect(scanner.released).toBe(true);
    expect(scanner.acceptedSignals).toBe(1);
  });

  it('ignores codes with empty or absent text and keeps scanning', async () => {
    const { scanner } = await openScanner();
    scanner.emit([{ rawValue: '' }, {}, { rawValue: null }]);
    scanner.emit([]);
    // Nothing closed it: a later readable code is still taken, untrimmed.
    expect(pageLeft()).toBe(false);
    expect(results).toEqual([]);
    expect(scanner.released).toBe(false);
    scanner.emit([{ rawValue: ' text with spaces ' }]);
    await expect.poll(() => results).toEqual([' text with spaces ']);
  });

  it('closes once and returns one text for a burst of reports', async () => {
    const { scanner } = await openScanner();
    for (let i = 0; i < 5; i += 1) scanner.emit([{ rawValue: `code ${i}` }]);
    await expect.poll(() => results).toEqual(['code 0']);
    scanner.emit([{ rawValue: 'late' }]);
    await expect.poll(() => scanPage()).toBeNull();
    expect(results).toEqual(['code 0']);
    expect(scanner.acceptedSignals).toBe(1);
  });

  it.each([
    ['the back arrow', () => page.getByRole('button', { name: 'Back' }).click()],
    ['Cancel', () => page.getByRole('button', { name: 'Cancel' }).click()],
    ['the system back', systemBack],
  ])(
    'returns none and releases the camera on %s while it is still starting',
    async (_way, leave) => {
      const { scanner } = await openScanner(new FakeCameraScanners({ startsAtOnce: false }));
      expect(scanner.snapshot.phase).toBe('starting');
      await leave();
      await expect.poll(() => results).toEqual([undefined]);
      await expect.poll(() => scanner.released).toBe(true);
      // The camera answering late changes nothing.
      scanner.succeed();
      scanner.emit([{ rawValue: 'too late' }]);
      await expect.poll(() => scanPage()).toBeNull();
      expect(results).toEqual([undefined]);
      expect(scanner.snapshot.phase).toBe('released');
    },
  );

  it('shows the permission hint for a refused camera, and Go back returns none', async () => {
    const { scanner } = await openScanner(new FakeCameraScanners({ startsAtOnce: false }));
    scanner.fail();
    await expect.element(page.getByText('Camera unavailable')).toBeVisible();
    await expect.element(page.getByText('Check that the app has camera permission.')).toBeVisible();
    expect(document.querySelector<HTMLVideoElement>('.pa-qr-video')!.hidden).toBe(true);
    // The frame keeps its hint; where to allow the camera is the error view's own message.
    expect(document.querySelector('.pa-qr-hint')?.textContent).toBe(
      'Point the camera at the farmer card QR code',
    );
    expect(document.querySelector('.pa-qr-error')?.textContent).toContain(
      'To allow the camera: in Chrome, ⋮ › Settings › Site settings › Camera, and allow this site. In the installed app, touch and hold its icon › App info › Permissions › Camera.',
    );
    await expect.element(page.getByText(/Site settings › Camera/)).toBeVisible();
    // Nothing of the error view runs over the hint and the Cancel under it.
    const bottom = document.querySelector('.pa-qr-bottom')!.getBoundingClientRect();
    const errorBox = document.querySelector('.pa-qr-go-back')!.getBoundingClientRect();
    expect(errorBox.bottom).toBeLessThanOrEqual(bottom.top);
    const error = document.querySelector('.pa-qr-error')!;
    const frame = document.querySelector('.pa-qr-frame')!;
    expect(error.compareDocumentPosition(frame) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const dim = 'rgba(255, 255, 255, 0.7)';
    expect(getComputedStyle(document.querySelector('.pa-qr-error-icon')!).color).toBe(dim);
    expect(getComputedStyle(document.querySelector('.pa-qr-error-message')!).color).toBe(dim);
    const goBack = document.querySelector('.pa-qr-go-back');
    expect(goBack?.classList.contains('button-outline')).toBe(true);
    expect(buttonColour(goBack)).toBe(white);
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => results).toEqual([undefined]);
    expect(scanner.released).toBe(true);
  });

  it('keeps the hint and Cancel at 4.5:1 or better over a white picture and a black one', async () => {
    await openScanner();
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    const rgba = (text: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return { rgb: [r, g, b], a };
    };
    const over = (top: string, under: number[]) => {
      const { rgb, a } = rgba(top);
      return rgb.map((c, i) => c * a + under[i]! * (1 - a));
    };
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const contrast = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const scrim = getComputedStyle(document.querySelector('.pa-qr-bottom')!).backgroundColor;
    const cancel = document.querySelector('.pa-qr-cancel')!;
    const texts = [
      getComputedStyle(document.querySelector('.pa-qr-hint')!).color,
      buttonColour(cancel),
    ];
    for (const picture of [
      [255, 255, 255],
      [0, 0, 0],
      [255, 230, 0],
    ]) {
      const ground = over(scrim, picture);
      for (const text of texts) {
        expect(contrast(over(text, ground), ground)).toBeGreaterThanOrEqual(4.5);
      }
    }
    // The scrim lies behind both.
    const box = document.querySelector('.pa-qr-bottom')!.getBoundingClientRect();
    for (const selector of ['.pa-qr-hint', '.pa-qr-cancel']) {
      const inner = document.querySelector(selector)!.getBoundingClientRect();
      expect(inner.top).toBeGreaterThanOrEqual(box.top);
      expect(inner.bottom).toBeLessThanOrEqual(box.bottom);
    }
  });

  it("shows the scanner's own message for other start failures", async () => {
    const { scanner } = await openScanner(new FakeCameraScanners({ startsAtOnce: false }));
    scanner.fail('No camera was found on this device.');
    await expect.element(page.getByText('No camera was found on this device.')).toBeVisible();
    expect(document.body.textContent).not.toContain('Check that the app has camera permission.');
    expect(document.body.textContent).not.toContain('To allow the camera');
    expect(document.querySelector('.pa-qr-hint')?.textContent).toBe(
      'Point the camera at the farmer card QR code',
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => results).toEqual([undefined]);
  });

  it('draws the torch icon from the state the scanner reports', async () => {
    const { scanner } = await openScanner();
    const torch = page.getByRole('button', { name: 'Toggle flashlight' });
    const states: [TorchState, string, string][] = [
      ['on', flashOnSvg, 'rgb(255, 193, 7)'],
      ['off', flashOffSvg, 'rgb(255, 255, 255)'],
      ['auto', flashOffSvg, 'rgb(255, 255, 255)'],
      ['unavailable', flashOffSvg, 'rgb(255, 255, 255)'],
    ];
    for (const [state, svg, colour] of states) {
      scanner.setTorch(state);
      await expect
        .poll(() => torchIcon()?.querySelector('path')?.getAttribute('d'))
        .toBe(svgPath(svg));
      expect(getComputedStyle(torchIcon()!).color).toBe(colour);
    }
    // Pressing asks the scanner; the fake turns an available torch on and off.
    scanner.setTorch('off');
    await torch.click();
    expect(scanner.torchToggles).toBe(1);
    await expect
      .poll(() => torchIcon()?.querySelector('path')?.getAttribute('d'))
      .toBe(svgPath(flashOnSvg));
    // Never disabled, even with no torch; the press then changes nothing.
    scanner.setTorch('unavailable');
    await torch.click();
    expect(scanner.torchToggles).toBe(2);
    expect(scanner.snapshot.torch).toBe('unavailable');
  });

  it('creates a fresh scanner for each opening', async () => {
    const { scanners, scanner } = await openScanner();
    scanner.emit([{ rawValue: 'one' }]);
    await expect.poll(() => results).toEqual(['one']);
    const second = scanners.next();
    await page.getByRole('button', { name: 'Open scanner' }).click();
    const again = await second;
    expect(again).not.toBe(scanner);
    await expect.poll(() => again.video).not.toBeNull();
    again.emit([{ rawValue: 'two' }]);
    await expect.poll(() => results).toEqual(['one', 'two']);
    expect(scanners.created).toHaveLength(2);
  });
});
