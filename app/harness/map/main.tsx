// A page of its own for driving the session map end to end and in the benchmark: the app's
// services, page stack and service worker, with the map pushed directly.
import { IonPage } from '@ionic/react';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { appId, tileAttribution, tileUrlTemplate } from '../../src/config.ts';
import { LocalDb } from '../../src/data/local-db.ts';
import { tileUrls } from '@pastorium/web-kit/tile-template';
import { useNavigation, type Navigation, type PageProps } from '../../src/navigation.tsx';
import { ServiceWorkerUpdates } from '../../src/platform/app-update.ts';
import { sessionMapDrawnMark } from '../../src/map/drawn-mark.ts';
import { SessionMapScreen } from '../../src/screens/map/session-map-screen.tsx';
import { LocationService } from '../../src/services/location-service.ts';
import { ScreenHarness } from '../../testing/screen-harness.tsx';
import type { MapTrial } from './api.ts';

const db = new LocalDb();
const location = new LocationService();
new ServiceWorkerUpdates('/sw.js').start();

/** Resolves at the first moment the condition holds, checked on every DOM change. */
function whenTrue(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!condition()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** The floor: the same map library in the same place, with an empty style, to its first frame. */
function EmptyMap({ onDrawn }: { onDrawn(): void } & PageProps<void>) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    let map: { remove(): void } | null = null;
    let shown = true;
    void import('maplibre-gl').then(({ Map: MapLibreMap, setWorkerCount, setWorkerUrl }) => {
      if (!shown) return;
      setWorkerUrl(workerUrl);
      setWorkerCount(1);
      const empty = new MapLibreMap({
        container: element,
        style: { version: 8, sources: {}, layers: [] },
        center: [36.08, -0.3],
        zoom: 13,
        attributionControl: false,
      });
      map = empty;
      empty.once('render', () => requestAnimationFrame(onDrawn));
    });
    return () => {
      shown = false;
      map?.remove();
    };
  }, [onDrawn]);
  return (
    <IonPage>
      <div ref={container} className="trial-empty-map" style={{ flex: 1 }} />
    </IonPage>
  );
}

/** The session map's own view with `count` pins, without the screen (which draws at most 500). */
function PinsAlone({ count, onDrawn }: { count: number; onDrawn(): void } & PageProps<void>) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    let view: { remove(): void } | null = null;
    let shown = true;
    void import('../../src/map/session-map-view.ts').then(({ showSessionMap }) => {
      if (!shown) return;
      const pins = Array.from({ length: count }, (_, i) => ({
        latitude: -0.3031 + ((i * 7919) % 1000) / 50_000 - 0.01,
        longitude: 36.0805 + ((i * 104_729) % 1000) / 50_000 - 0.01,
        tone: i % 3 === 0 ? ('synced' as const) : ('pending' as const),
      }));
      const shownView = showSessionMap(element, {
        center: pins[0] ?? { latitude: -0.3031, longitude: 36.0805 },
        zoom: 14,
        pins,
        me: null,
        tileUrls: tileUrls(tileUrlTemplate, appId),
        attribution: tileAttribution,
        onPinTap: () => undefined,
      });
      view = shownView;
      void shownView.drawn.then(onDrawn);
    });
    return () => {
      shown = false;
      view?.remove();
    };
  }, [count, onDrawn]);
  return (
    <IonPage>
      <div ref={container} className="pa-session-map-map" style={{ flex: 1 }} />
    </IonPage>
  );
}

function trialOn(navigation: Navigation): MapTrial {
  return {
    async store(collections) {
      for (const c of collections) await db.insertCollection(c);
    },
    async openMap(session) {
      const start = performance.now();
      void navigation.push(SessionMapScreen, { session });
      await whenTrue(() => document.querySelector('.pa-session-map-map[data-drawn]') !== null);
      const drawn = performance.getEntriesByName(sessionMapDrawnMark, 'mark').at(-1);
      if (drawn === undefined || drawn.startTime < start) throw new Error('the map was not drawn');
      return drawn.startTime - start;
    },
    async openPins(count) {
      const start = performance.now();
      await new Promise<void>((drawn) => {
        void navigation.push(PinsAlone, { count, onDrawn: drawn });
      });
      return performance.now() - start;
    },
    async openEmptyMap() {
      const start = performance.now();
      await new Promise<void>((drawn) => {
        void navigation.push(EmptyMap, { onDrawn: drawn });
      });
      return performance.now() - start;
    },
    async back() {
      navigation.back();
      await whenTrue(() => document.querySelectorAll('.pa-layer-pushed').length === 0);
    },
  };
}

function Trial() {
  const navigation = useNavigation();
  useEffect(() => {
    window.mapTrial = trialOn(navigation);
  }, [navigation]);
  return (
    <IonPage>
      <p className="trial-ready">ready</p>
    </IonPage>
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('no #root element');
createRoot(container).render(
  <ScreenHarness services={[db, location]}>
    <div className="pa-root">
      <Trial />
    </div>
  </ScreenHarness>,
);
