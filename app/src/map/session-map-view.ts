/**
 * The map of the session map screen, on MapLibre. This module and the library load only when
 * the map opens (the screen imports it lazily); the service worker precaches both, and the
 * worker file, for offline use.
 */
import pinSvg from '@material-symbols/svg-400/outlined/location_on-fill.svg?raw';
import {
  AttributionControl,
  Map as MapLibreMap,
  Marker,
  setWorkerCount,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { sessionMapDrawnMark } from './drawn-mark.ts';
import './session-map-view.css';

// Our own copy on our own origin: no CDN, and the service worker can keep it.
setWorkerUrl(workerUrl);
// Raster tiles are fetched and decoded outside MapLibre's workers, so one is plenty and spares
// a phone the start of two more threads each time the map opens.
setWorkerCount(1);

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapPin extends LatLng {
  tone: 'synced' | 'pending';
  /** Spoken name of the pin. */
  label: string;
}

export interface SessionMapSettings {
  center: LatLng;
  /** In the usual web-map sense: at zoom z the 256-pixel tiles of level z show at their size. */
  zoom: number;
  pins: readonly MapPin[];
  me: LatLng | null;
  tileUrls: readonly string[];
  attribution: string;
  onPinTap(index: number): void;
}

export interface SessionMapView {
  /** Settles after the first frame that shows the tiles' background and every marker. */
  readonly drawn: Promise<void>;
  remove(): void;
}

// Missing tiles (offline, not cached) leave this.
const background = '#e8e8e8';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const pinColours = { synced: '#388e3c', pending: '#ff8f00' } as const;

/** The pin drawn in one colour with a thin white edge, as an image all pins of it share. */
function pinImage(colour: string): string {
  const svg = pinSvg.replace(
    '<svg ',
    `<svg fill="${colour}" stroke="#ffffff" stroke-width="36" paint-order="stroke" `,
  );
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const pinImages = { synced: pinImage(pinColours.synced), pending: pinImage(pinColours.pending) };

function pinElement(pin: MapPin, index: number, onTap: (index: number) => void): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `pa-map-pin pa-map-pin-${pin.tone}`;
  button.setAttribute('aria-label', pin.label);
  // One shared image rather than 500 inline SVGs: far less to lay out and paint.
  button.style.backgroundImage = pinImages[pin.tone];
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onTap(index);
  });
  return button;
}

function meElement(): HTMLElement {
  const dot = document.createElement('div');
  dot.className = 'pa-map-me';
  dot.setAttribute('aria-hidden', 'true');
  return dot;
}

export function showSessionMap(
  container: HTMLElement,
  settings: SessionMapSettings,
): SessionMapView {
  const map = new MapLibreMap({
    container,
    style: {
      version: 8,
      sources: {
        tiles: {
          type: 'raster',
          tiles: [...settings.tileUrls],
          tileSize: 256,
          minzoom: 0,
          // Past 19 the level-19 tiles are enlarged.
          maxzoom: 19,
        },
      },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': background } },
        { id: 'tiles', type: 'raster', source: 'tiles' },
      ],
    },
    center: [settings.center.longitude, settings.center.latitude],
    // MapLibre counts zoom in 512-pixel tiles.
    zoom: settings.zoom - 1,
    bearing: 0,
    pitch: 0,
    attributionControl: false,
  });
  map.addControl(
    new AttributionControl({ compact: false, customAttribution: escapeHtml(settings.attribution) }),
    'bottom-right',
  );
  // A tile that cannot be fetched is expected offline; MapLibre would report each one.
  map.on('error', () => undefined);

  settings.pins.forEach((pin, index) => {
    new Marker({ element: pinElement(pin, index, settings.onPinTap), anchor: 'center' })
      .setLngLat([pin.longitude, pin.latitude])
      .addTo(map);
  });
  if (settings.me !== null) {
    new Marker({ element: meElement(), anchor: 'center' })
      .setLngLat([settings.me.longitude, settings.me.latitude])
      .addTo(map);
  }

  let removed = false;
  const drawn = new Promise<void>((resolve) => {
    map.once('render', () =>
      requestAnimationFrame(() => {
        // For profiling on a phone: the frame that first showed the map and its markers.
        performance.mark(sessionMapDrawnMark);
        resolve();
      }),
    );
  });
  return {
    drawn,
    remove() {
      if (removed) return;
      removed = true;
      map.remove();
    },
  };
}
