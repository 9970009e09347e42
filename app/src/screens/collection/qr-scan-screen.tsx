import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import flashOffSvg from '@material-symbols/svg-400/outlined/flash_off.svg?raw';
import flashOnSvg from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import noCameraSvg from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { usePage, type PageProps } from '../../navigation.tsx';
import {
  CameraScanners,
  type CameraScanner,
  type DetectedCode,
} from '../../platform/camera-scanner.ts';
import { useService } from '../../registry.tsx';
import { BackButton } from '../../ui/back-button.tsx';
import { Icon } from '../../ui/icon.tsx';
import './qr-scan-screen.css';

export interface QrScanScreenProps extends PageProps<string> {
  title: string;
  prompt: string;
}

export const permissionHint = 'Check that the app has camera permission.';

export const scanHint = 'Point the camera at the farmer card QR code';

/** Where a refused camera is allowed again: part of the error view's message. */
export const allowCameraHint =
  'To allow the camera: in Chrome, ⋮ › Settings › Site settings › Camera, and allow this site. In the installed app, touch and hold its icon › App info › Permissions › Camera.';

/** The text of the first code in the report that has one; spaces count as text. */
export function firstCodeText(codes: readonly DetectedCode[]): string | undefined {
  for (const code of codes) {
    const text = code.rawValue;
    if (typeof text === 'string' && text.length > 0) return text;
  }
  return undefined;
}

/** A full-page camera view that reads one QR code; resolves with its text, or none on leaving. */
export function QrScanScreen({ title, prompt, close }: QrScanScreenProps) {
  const scanners = useService(CameraScanners);
  const [scanner] = useState<CameraScanner>(() => scanners.create());
  const subscribe = useCallback((listener: () => void) => scanner.subscribe(listener), [scanner]);
  const { phase, torch, error } = useSyncExternalStore(subscribe, () => scanner.snapshot);
  const page = usePage();
  const video = useRef<HTMLVideoElement>(null);
  const handled = useRef(false);

  const onDetect = useEffectEvent((codes: DetectedCode[]) => {
    if (handled.current) return;
    const text = firstCodeText(codes);
    if (text === undefined) return;
    handled.current = true;
    scanner.signalAccepted();
    scanner.release();
    close(text);
  });

  useEffect(() => {
    if (video.current !== null) scanner.start(video.current, (codes) => onDetect(codes));
    return () => scanner.release();
  }, [scanner]);

  // Leaving by the system back: the camera goes off at once, not after the page's exit.
  const { isTop } = page;
  useEffect(() => {
    if (!isTop) scanner.release();
  }, [isTop, scanner]);

  const leave = () => {
    scanner.release();
    page.close();
  };

  const failed = phase === 'failed';
  return (
    <IonPage className="pa-qr-scan">
      <IonHeader>
        <IonToolbar className="pa-qr-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <div className="pa-qr-heading">
            <div className="pa-qr-title md-title-large">{title}</div>
            <div className="pa-qr-prompt md-body-medium">{prompt}</div>
          </div>
          <IonButtons slot="end">
            <IonButton
              className="pa-qr-torch"
              title="Toggle flashlight"
              aria-label="Toggle flashlight"
              onClick={() => scanner.toggleTorch()}
            >
              <Icon
                svg={torch === 'on' ? flashOnSvg : flashOffSvg}
                slot="icon-only"
                className={torch === 'on' ? 'pa-qr-torch-on' : 'pa-qr-torch-off'}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="pa-qr-body" scrollY={false}>
        <div className="pa-qr-stage" data-phase={phase}>
          <video
            ref={video}
            className="pa-qr-video"
            hidden={failed}
            autoPlay
            muted
            playsInline
            disablePictureInPicture
          />
          {failed ? (
            <div className="pa-qr-error" role="alert">
              <Icon svg={noCameraSvg} size={56} className="pa-qr-error-icon" />
              <div className="pa-qr-error-title">Camera unavailable</div>
              <div className="pa-qr-error-message md-body-medium">
                {error?.message ?? permissionHint}
              </div>
              {error?.message === undefined ? (
                <div className="pa-qr-error-advice md-body-small">{allowCameraHint}</div>
              ) : null}
              <IonButton fill="outline" className="pa-qr-go-back" onClick={leave}>
                Go back
              </IonButton>
            </div>
          ) : null}
          <div className="pa-qr-frame" aria-hidden="true" />
          <div className="pa-qr-bottom">
            <p className="pa-qr-hint md-body-medium">{scanHint}</p>
            <IonButton fill="clear" className="pa-qr-cancel" onClick={leave}>
              <Icon svg={closeSvg} slot="start" />
              Cancel
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
