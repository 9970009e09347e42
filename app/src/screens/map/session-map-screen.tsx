import { toastController } from '@ionic/core/components';
import {
  IonButtons,
  IonHeader,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { appId, tileAttribution, tileUrlTemplate } from '../../config.ts';
import { LocalDb } from '../../data/local-db.ts';
import type { CollectionSession, LocalCollection } from '../../data/records.ts';
import type { MapPin, SessionMapView } from '../../map/session-map-view.ts';
import { tileUrls } from '@pastorium/web-kit/tile-template';
import type { PageProps } from '../../navigation.tsx';
import { supportsWebGl2 } from '../../platform/webgl.ts';
import { useService } from '../../registry.tsx';
import { LocationService, type CapturedLocation } from '../../services/location-service.ts';
import { BackButton } from '../../ui/back-button.tsx';
import {
  capturedText,
  confirmationText,
  detailLitresText,
  stackLitresText,
  gpsAccuracyText,
  initialCenter,
  initialZoom,
  isMappable,
  pointCountText,
  stackedCountText,
  type MapCentre,
} from './session-map-rules.ts';
import './session-map-screen.css';
import { MapPointList } from './map-point-list.tsx';

/** The pins under one tap; with several, the list of them until one is chosen. */
interface Sheet {
  points: readonly LocalCollection[];
  chosen: LocalCollection | null;
}

export type SessionMapScreenProps = { session: CollectionSession } & PageProps<void>;

interface Snapshot {
  points: readonly LocalCollection[];
  myLocation: CapturedLocation | null;
}

export const noGpsText =
  'No GPS data for this session yet.\nCollections saved with location enabled will appear here.';
export const noWebGlText = 'The map cannot be shown on this phone.';

/** Where one session's collections were taken, and where the device is now. */
export function SessionMapScreen({ session }: SessionMapScreenProps) {
  const db = useService(LocalDb);
  const shared = useService(LocationService);
  // A fix of its own: the position is not shared with other screens.
  const [location] = useState(() => shared.another());
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [sheet, setSheet] = useState<Sheet | null>(null);

  useEffect(() => {
    // The entry screen's "Saved…" notice would lie over the legend.
    void toastController
      .getTop()
      .then((notice) => notice?.dismiss())
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    let shown = true;
    const load = async () => {
      // The read and the fix at once: the map waits for both.
      const [history, myLocation] = await Promise.all([
        db.getHistory(session.id),
        location.capture(),
      ]);
      if (shown) setSnapshot({ points: history.filter(isMappable), myLocation });
    };
    // A failed read leaves the progress indicator; there is nothing to offer instead.
    load().catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [db, location, session.id]);

  return (
    <IonPage className="pa-session-map">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Session map</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="pa-session-map-body">
        {snapshot === null ? (
          <div className="pa-session-map-center">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : snapshot.points.length === 0 && snapshot.myLocation === null ? (
          <div className="pa-session-map-center">
            <p className="pa-session-map-empty md-body-large">{noGpsText}</p>
          </div>
        ) : (
          <>
            <MapArea
              snapshot={snapshot}
              onPinTap={(points) => setSheet({ points, chosen: null })}
            />
            <Legend count={snapshot.points.length} />
            <MapPointList points={snapshot.points} />
          </>
        )}
      </div>
      <IonModal
        isOpen={sheet !== null}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        className="pa-point-sheet"
        onDidDismiss={() => setSheet(null)}
      >
        {sheet === null ? null : (
          <SheetContent sheet={sheet} onChoose={(chosen) => setSheet({ ...sheet, chosen })} />
        )}
      </IonModal>
    </IonPage>
  );
}

function pinsOf(points: readonly LocalCollection[]): MapPin[] {
  return points.map((p) => ({
    latitude: p.latitude ?? 0,
    longitude: p.longitude ?? 0,
    tone: p.syncStatus === 'Synced' ? 'synced' : 'pending',
  }));
}

function MapArea({
  snapshot,
  onPinTap,
}: {
  snapshot: Snapshot;
  onPinTap(points: LocalCollection[]): void;
}) {
  const [canDraw] = useState(supportsWebGl2);
  const [drawn, setDrawn] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const tap = useRef(onPinTap);
  useEffect(() => {
    tap.current = onPinTap;
  }, [onPinTap]);

  useEffect(() => {
    const element = container.current;
    const center: MapCentre | null = initialCenter(snapshot.points, snapshot.myLocation);
    if (!canDraw || element === null || center === null) return;
    let view: SessionMapView | null = null;
    let shown = true;
    // The library is fetched beside the view (its own chunk, kept across app updates).
    void import('maplibre-gl').catch(() => undefined);
    void import('../../map/session-map-view.ts')
      .then(({ showSessionMap }) => {
        if (!shown) return;
        const points = snapshot.points;
        view = showSessionMap(element, {
          center,
          zoom: initialZoom(points),
          pins: pinsOf(points),
          me: snapshot.myLocation,
          tileUrls: tileUrls(tileUrlTemplate, appId),
          attribution: tileAttribution,
          onPinTap: (indexes) => {
            const tapped = indexes.flatMap((i) => points[i] ?? []);
            if (tapped.length > 0) tap.current(tapped);
          },
        });
        return view.drawn.then(() => {
          if (shown) setDrawn(true);
        });
      })
      // Without the map's code (a failed download) the area stays blank; the legend remains.
      .catch(() => undefined);
    return () => {
      shown = false;
      view?.remove();
    };
  }, [canDraw, snapshot]);

  if (!canDraw) {
    return (
      <div className="pa-session-map-map pa-session-map-center">
        <p className="pa-session-map-empty md-body-large">{noWebGlText}</p>
      </div>
    );
  }
  return (
    <div ref={container} className="pa-session-map-map" data-drawn={drawn ? 'true' : undefined} />
  );
}

function LegendItem({ tone, label }: { tone: 'synced' | 'pending' | 'me'; label: string }) {
  return (
    <span className="pa-legend-item">
      <span className={`pa-legend-dot pa-legend-dot-${tone}`} aria-hidden="true" />
      <span className="md-body-small">{label}</span>
    </span>
  );
}

function Legend({ count }: { count: number }) {
  return (
    <div className="pa-session-map-legend">
      <LegendItem tone="synced" label="Synced" />
      <LegendItem tone="pending" label="Pending sync" />
      <LegendItem tone="me" label="You" />
      <span className="pa-session-map-count md-body-small">{pointCountText(count)}</span>
    </div>
  );
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="pa-detail-row">
      <span className="pa-detail-label">{label}</span>
      <span className="pa-detail-value">{value}</span>
    </div>
  );
}

function PointDetails({ point }: { point: LocalCollection }) {
  const captured = capturedText(point.capturedAt);
  const confirmed = confirmationText(point.confirmationMethod);
  return (
    <div className="pa-point-details">
      <div className="pa-point-name md-title-medium">{point.farmerName}</div>
      <div className="pa-point-code md-body-small">{point.farmerCode}</div>
      <div className="pa-point-rows">
        <DetailRow label="Litres" value={detailLitresText(point.litres)} />
        {captured === null ? null : <DetailRow label="Captured" value={captured} />}
        <DetailRow label="GPS accuracy" value={gpsAccuracyText(point.accuracy)} />
        <DetailRow label="Status" value={point.syncStatus} />
        {confirmed === null ? null : <DetailRow label="QR confirmation" value={confirmed} />}
      </div>
    </div>
  );
}

function SheetContent({
  sheet,
  onChoose,
}: {
  sheet: Sheet;
  onChoose(point: LocalCollection): void;
}) {
  const only = sheet.points.length === 1 ? sheet.points[0]! : null;
  const point = sheet.chosen ?? only;
  if (point !== null) return <PointDetails point={point} />;
  return (
    <div className="pa-point-details pa-point-stack">
      <div className="pa-point-name md-title-medium">{stackedCountText(sheet.points.length)}</div>
      <ul className="pa-stack-list">
        {sheet.points.map((p) => (
          <li key={p.mobileReference}>
            <button type="button" className="pa-stack-item" onClick={() => onChoose(p)}>
              <span className="pa-stack-name md-body-large">{p.farmerName}</span>
              <span className="pa-stack-line md-body-medium">
                {`${stackLitresText(p.litres)} L · ${p.syncStatus}`}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
