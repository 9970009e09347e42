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
import { appId, tileAttribution, tileUrlTemplate } from '../config.ts';
import { LocalDb } from '../data/local-db.ts';
import type { CollectionSession, LocalCollection } from '../data/records.ts';
import type { MapPin, SessionMapView } from '../map/session-map-view.ts';
import { tileUrls } from '../map/tile-template.ts';
import type { PageProps } from '../navigation.tsx';
import { supportsWebGl2 } from '../platform/webgl.ts';
import { useService } from '../registry.tsx';
import { LocationService, type CapturedLocation } from '../services/location-service.ts';
import { BackButton } from '../ui/back-button.tsx';
import {
  capturedText,
  gpsAccuracyText,
  initialCenter,
  initialZoom,
  isMappable,
  pointCountText,
  type MapCentre,
} from './session-map-rules.ts';
import './session-map-screen.css';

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
  const [selected, setSelected] = useState<LocalCollection | null>(null);

  useEffect(() => {
    let shown = true;
    const load = async () => {
      const points = (await db.getHistory(session.id)).filter(isMappable);
      const myLocation = await location.capture();
      if (shown) setSnapshot({ points, myLocation });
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
            <MapArea snapshot={snapshot} onPinTap={setSelected} />
            <Legend count={snapshot.points.length} />
          </>
        )}
      </div>
      <IonModal
        isOpen={selected !== null}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        className="pa-point-sheet"
        onDidDismiss={() => setSelected(null)}
      >
        {selected === null ? null : <PointDetails point={selected} />}
      </IonModal>
    </IonPage>
  );
}

function pinsOf(points: readonly LocalCollection[]): MapPin[] {
  return points.map((p) => ({
    latitude: p.latitude ?? 0,
    longitude: p.longitude ?? 0,
    tone: p.syncStatus === 'Synced' ? 'synced' : 'pending',
    label: p.farmerName,
  }));
}

function MapArea({
  snapshot,
  onPinTap,
}: {
  snapshot: Snapshot;
  onPinTap(point: LocalCollection): void;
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
    void import('../map/session-map-view.ts')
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
          onPinTap: (index) => {
            const point = points[index];
            if (point !== undefined) tap.current(point);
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
  const method = point.confirmationMethod;
  return (
    <div className="pa-point-details">
      <div className="pa-point-name md-title-medium">{point.farmerName}</div>
      <div className="pa-point-code md-body-small">{point.farmerCode}</div>
      <div className="pa-point-rows">
        <DetailRow label="Litres" value={point.litres.toFixed(2)} />
        {captured === null ? null : <DetailRow label="Captured" value={captured} />}
        <DetailRow label="GPS accuracy" value={gpsAccuracyText(point.accuracy)} />
        <DetailRow label="Status" value={point.syncStatus} />
        {method === null || method === 'None' ? null : (
          <DetailRow label="QR confirmation" value={method} />
        )}
      </div>
    </div>
  );
}
