// A page of its own for driving the session map end to end and in the benchmark: the app's
// services, page stack and service worker, with the map pushed directly.
import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalDb } from '../../src/data/local-db.ts';
import { useNavigation, type Navigation, type PageProps } from '../../src/navigation.tsx';
import { ServiceWorkerUpdates } from '../../src/platform/app-update.ts';
import { sessionMapDrawnMark } from '../../src/map/drawn-mark.ts';
import { SessionMapScreen } from '../../src/screens/session-map-screen.tsx';
import { LocationService } from '../../src/services/location-service.ts';
import { ScreenHarness } from '../../src/ui/screen-harness.tsx';
import type { MapTrial } from './api.ts';

const db = new LocalDb();
const location = new LocationService();
new ServiceWorkerUpdates('/sw.js').start();

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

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

function PlainDots({ count }: { count: number } & PageProps<void>) {
  return (
    <IonPage>
      <div className="trial-dots" style={{ position: 'relative', flex: 1 }}>
        {Array.from({ length: count }, (_, i) => (
          <span
            key={i}
            className="trial-dot"
            style={{
              position: 'absolute',
              left: `${(i * 37) % 390}px`,
              top: `${(i * 53) % 700}px`,
              width: 36,
              height: 36,
              background: '#ff8f00',
            }}
          />
        ))}
      </div>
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
    async openPlainDots(count) {
      const start = performance.now();
      void navigation.push(PlainDots, { count });
      await whenTrue(() => document.querySelectorAll('.trial-dot').length === count);
      await nextFrame();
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
