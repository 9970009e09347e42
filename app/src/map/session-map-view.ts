/**
 * The map of the session map screen, on MapLibre. This module and the library load only when
 * the map opens (the screen imports it lazily); the service worker precaches both, and the
 * worker file, for offline use.
 *
 * Pins and the device dot are layers of the map itself, drawn by WebGL in the map's own frame:
 * a DOM marker per pin costs a phone its style, layout and paint on every frame of a gesture.
 */
import pinSvg from '@material-symbols/svg-400/outlined/location_on-fill.svg?raw';
import {
  AttributionControl,
  Map as MapLibreMap,
  setWorkerCount,
  setWorkerUrl,
  type GeoJSONSourceSpecification,
  type MapGeoJSONFeature,
  type StyleSpecification,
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
}

export interface SessionMapSettings {
  center: LatLng;
  /** In the usual web-map sense: at zoom z the 256-pixel tiles of level z show at their size. */
  zoom: number;
  /** Newest first: the newest is drawn on top. */
  pins: readonly MapPin[];
  me: LatLng | null;
  tileUrls: readonly string[];
  attribution: string;
  /** The pins under a tap, as indexes into `pins`, newest first; never empty. */
  onPinTap(indexes: number[]): void;
}

export interface SessionMapView {
  /** Settles after the first frame that shows the tiles' background, every pin and the dot. */
  readonly drawn: Promise<void>;
  remove(): void;
}

// Missing tiles (offline, not cached) leave this.
const background = '#e8e8e8';

export const pinColours = { synced: '#388e3c', pending: '#ff8f00' } as const;
/** The drawn size of a pin, in CSS pixels; a tap counts within a 48-pixel square around it. */
export const pinSize = 36;
const tapSlop = (48 - pinSize) / 2;
export const meColour = '#1e88e5';
/** The device dot: 22 pixels across, its 3-pixel white ring included. */
const meRing = 3;
const meRadius = 11 - meRing;
/** In pixels of a 512-pixel tile: past a pin's height and the dot's shadow. */
const pinBuffer = 32;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const pinPath = /<path d="([^"]+)"/.exec(pinSvg)?.[1] ?? '';

/** The pin in one colour with a thin white edge, drawn once at the screen's pixel density. */
function pinImage(colour: string, pixelRatio: number): ImageData {
  const side = Math.round(pinSize * pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  // The symbol's view box is 0 -960 960 960.
  context.scale(side / 960, side / 960);
  context.translate(0, 960);
  const path = new Path2D(pinPath);
  context.lineWidth = 36;
  context.lineJoin = 'round';
  context.strokeStyle = '#ffffff';
  context.stroke(path);
  context.fillStyle = colour;
  context.fill(path);
  return context.getImageData(0, 0, side, side);
}

function pinFeatures(pins: readonly MapPin[]): GeoJSONSourceSpecification['data'] {
  return {
    type: 'FeatureCollection',
    features: pins.map((pin, index) => ({
      type: 'Feature',
      // The index is the feature's id: a tap gives it back without a lookup.
      id: index,
      geometry: { type: 'Point', coordinates: [pin.longitude, pin.latitude] },
      properties: { tone: pin.tone, order: -index },
    })),
  };
}

function mapStyle(settings: SessionMapSettings): StyleSpecification {
  const me = settings.me;
  return {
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
      // A buffer wider than a pin's reach from its position (the default is 128): each pin is
      // cut into fewer neighbouring tiles.
      pins: { type: 'geojson', data: pinFeatures(settings.pins), buffer: pinBuffer },
      me: {
        type: 'geojson',
        buffer: pinBuffer,
        data: {
          type: 'FeatureCollection',
          features:
            me === null
              ? []
              : [
                  {
                    type: 'Feature',
                    geometry: { type: 'Point', coordinates: [me.longitude, me.latitude] },
                    properties: {},
                  },
                ],
        },
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': background } },
      // No fade-in: each faded frame is a full repaint, dear where WebGL runs in software.
      { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 0 } },
      // The device dot lies under the pins: a pin where the collector stands stays visible.
      {
        id: 'me-shadow',
        type: 'circle',
        source: 'me',
        paint: {
          'circle-radius': meRadius + meRing + 1,
          'circle-color': 'rgba(0, 0, 0, 0.4)',
          'circle-blur': 0.4,
          'circle-translate': [0, 1],
        },
      },
      {
        id: 'me',
        type: 'circle',
        source: 'me',
        paint: {
          'circle-radius': meRadius,
          'circle-color': meColour,
          'circle-stroke-width': meRing,
          'circle-stroke-color': '#ffffff',
        },
      },
      {
        id: 'pins',
        type: 'symbol',
        source: 'pins',
        layout: {
          'icon-image': ['concat', 'pin-', ['get', 'tone']],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          // A higher key is drawn over a lower one: the newest on top.
          'symbol-sort-key': ['get', 'order'],
        },
      },
    ],
  };
}

export function showSessionMap(
  container: HTMLElement,
  settings: SessionMapSettings,
): SessionMapView {
  const map = new MapLibreMap({
    container,
    style: mapStyle(settings),
    center: [settings.center.longitude, settings.center.latitude],
    // MapLibre counts zoom in 512-pixel tiles.
    zoom: settings.zoom - 1,
    bearing: 0,
    pitch: 0,
    // Pins show at once rather than fading in: the frames of a fade are repaints of the whole map.
    fadeDuration: 0,
    attributionControl: false,
  });
  // Drawn when the pin layer first asks for them, at the density the map draws at.
  map.setMissingStyleImageResolver((id) => {
    const tone = id === 'pin-synced' ? 'synced' : id === 'pin-pending' ? 'pending' : null;
    if (tone === null) return;
    const pixelRatio = map.getPixelRatio();
    map.addImage(id, pinImage(pinColours[tone], pixelRatio), { pixelRatio });
  });
  map.addControl(
    new AttributionControl({ compact: false, customAttribution: escapeHtml(settings.attribution) }),
    'bottom-right',
  );
  // A tile that cannot be fetched is expected offline; MapLibre would report each one.
  map.on('error', () => undefined);

  map.on('click', (event) => {
    const { x, y } = event.point;
    const hits = map.queryRenderedFeatures(
      [
        [x - tapSlop, y - tapSlop],
        [x + tapSlop, y + tapSlop],
      ],
      { layers: ['pins'] },
    );
    const indexes = pinIndexes(hits);
    if (indexes.length > 0) settings.onPinTap(indexes);
  });
  // A pin under the pointer shows it can be tapped.
  map.on('mousemove', 'pins', () => {
    map.getCanvas().style.cursor = 'pointer';
  });
  map.on('mouseleave', 'pins', () => {
    map.getCanvas().style.cursor = '';
  });

  let removed = false;
  const drawn = new Promise<void>((resolve) => {
    const whenComplete = () => {
      // The background, every pin and the dot; not the tiles, which may never come offline.
      const ready = (id: string) => map.getSource(id) !== undefined && map.isSourceLoaded(id);
      if (!ready('pins') || !ready('me')) return;
      map.off('render', whenComplete);
      requestAnimationFrame(() => {
        // For profiling on a phone: the frame that first showed the map and its pins.
        performance.mark(sessionMapDrawnMark);
        resolve();
      });
    };
    map.on('render', whenComplete);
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

/** Each pin once, newest first, whatever tiles it was found in. */
function pinIndexes(hits: readonly MapGeoJSONFeature[]): number[] {
  const found = new Set<number>();
  for (const hit of hits) if (typeof hit.id === 'number') found.add(hit.id);
  return [...found].sort((a, b) => a - b);
}
