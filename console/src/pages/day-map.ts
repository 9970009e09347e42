// The day's collections on MapLibre, drawn as GeoJSON circles (thousands of points stay one
// WebGL layer, not thousands of DOM markers), with the app's tile settings.
import type { MapPoint } from '@pastorium/contract/console';
import {
  GeoJSONSource,
  Map as MapLibreMap,
  AttributionControl,
  LngLatBounds,
  Marker,
  prewarm,
  setWorkerCount,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { pointColour, poorAccuracyMeters } from './map-legend.ts';
import { stackHeading, stacksOf } from './point-stacks.ts';

setWorkerUrl(workerUrl);
// One worker cuts its start (each parses the worker script); one day's points tile in it quickly.
setWorkerCount(1);
// The worker starts (and parses its script) while the day's points are still on their way.
prewarm();

export interface DayMapView {
  /** `fit`: move the camera onto the points (a new day or routes, not a refresh). */
  show(points: readonly MapPoint[], fit: boolean): void;
  /** Settles after the first frame that drew the points given, with that frame's time. */
  drawn(): Promise<number>;
  remove(): void;
}

const far = { fill: 'rgba(0,0,0,0)', colour: '#ba1a1a', width: 3 };

// Every paint value that varies comes from the features, in both circle layers: built alike,
// they can share one compiled shader, and a compile is dear where WebGL runs in software.
// Points that share a position are drawn once, as a stack (a count on a marker of its own).
function features(points: readonly MapPoint[], alone: readonly number[] = []) {
  return {
    type: 'FeatureCollection' as const,
    features: alone.map((index) => {
      const point = points[index]!;
      const poor = point.accuracyMeters !== null && point.accuracyMeters > poorAccuracyMeters;
      return {
        type: 'Feature' as const,
        id: index,
        geometry: { type: 'Point' as const, coordinates: [point.longitude, point.latitude] },
        properties: {
          index,
          colour: pointColour(point),
          edge: poor ? '#ffb300' : '#ffffff',
          edgeWidth: poor ? 4 : 1.5,
          far: point.farFromUsual,
          ...(point.farFromUsual
            ? { ringFill: far.fill, ringColour: far.colour, ringWidth: far.width }
            : {}),
        },
      };
    }),
  };
}

export function showDayMap(
  container: HTMLElement,
  settings: {
    tileUrls: string[];
    attribution: string;
    onPick(index: number): void;
    onPickStack(indexes: readonly number[]): void;
    /** The background's tiles could not be fetched (no internet); the points are still drawn. */
    onTilesFailed(): void;
  },
): DayMapView {
  const map = new MapLibreMap({
    container,
    style: {
      version: 8,
      sources: {
        tiles: { type: 'raster', tiles: settings.tileUrls, tileSize: 256, minzoom: 0, maxzoom: 19 },
        // A buffer just wider than the ring (the default is 128): each point is cut into fewer
        // neighbouring tiles.
        points: { type: 'geojson', data: features([]), buffer: 32 },
      },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': '#e8e8e8' } },
        // Hidden until the first points place the camera: no tiles fetched for a view never shown.
        {
          id: 'tiles',
          type: 'raster',
          source: 'tiles',
          layout: { visibility: 'none' },
          // No fade-in: each faded frame is a full repaint, dear where WebGL runs in software.
          paint: { 'raster-fade-duration': 0 },
        },
        {
          id: 'far',
          type: 'circle',
          source: 'points',
          filter: ['==', ['get', 'far'], true],
          paint: {
            'circle-radius': 13,
            'circle-color': ['get', 'ringFill'],
            'circle-stroke-color': ['get', 'ringColour'],
            'circle-stroke-width': ['get', 'ringWidth'],
          },
        },
        {
          id: 'points',
          type: 'circle',
          source: 'points',
          paint: {
            'circle-radius': 6,
            'circle-color': ['get', 'colour'],
            'circle-stroke-color': ['get', 'edge'],
            'circle-stroke-width': ['get', 'edgeWidth'],
          },
        },
      ],
    },
    center: [36.82, -1.29],
    zoom: 9,
    attributionControl: false,
  });
  map.addControl(
    new AttributionControl({ compact: false, customAttribution: settings.attribution }),
    'bottom-right',
  );
  // A tile that does not come is the background only: the points are drawn without it.
  map.on('error', (event) => {
    const failed = event as unknown as { sourceId?: string; tile?: unknown };
    if (failed.sourceId === 'tiles' || failed.tile !== undefined) settings.onTilesFailed();
  });
  let stackMarkers: Marker[] = [];
  map.on('click', 'points', (event) => {
    const index = event.features?.[0]?.properties?.index;
    if (typeof index === 'number') settings.onPick(index);
  });
  map.on('mouseenter', 'points', () => (map.getCanvas().style.cursor = 'pointer'));
  map.on('mouseleave', 'points', () => (map.getCanvas().style.cursor = ''));
  // The style, not every first tile: points are drawn while tiles still arrive (or never do).
  const loaded = new Promise<void>((resolve) => {
    if (map.isStyleLoaded()) resolve();
    else map.once('style.load', () => resolve());
  });
  let lastDrawn: Promise<number> = loaded.then(() => performance.now());

  return {
    show(points, fit) {
      lastDrawn = loaded.then(
        () =>
          new Promise<number>((resolve) => {
            const stacks = stacksOf(points);
            const alone = stacks.flatMap((stack) => (stack.length === 1 ? stack : []));
            (map.getSource('points') as GeoJSONSource).setData(features(points, alone));
            for (const marker of stackMarkers) marker.remove();
            stackMarkers = stacks
              .filter((stack) => stack.length > 1)
              .map((stack) => {
                const first = points[stack[0]!]!;
                const button = document.createElement('button');
                button.type = 'button';
                button.className = 'pc-stack';
                button.textContent = String(stack.length);
                button.setAttribute('aria-label', stackHeading(stack.length));
                button.dataset.testid = 'stack';
                button.addEventListener('click', (event) => {
                  event.stopPropagation();
                  settings.onPickStack(stack);
                });
                return new Marker({ element: button })
                  .setLngLat([first.longitude, first.latitude])
                  .addTo(map);
              });
            if (fit && points.length > 0) {
              const bounds = new LngLatBounds();
              for (const point of points) bounds.extend([point.longitude, point.latitude]);
              map.fitBounds(bounds, { padding: 40, maxZoom: 16, duration: 0 });
            }
            map.setLayoutProperty('tiles', 'visibility', 'visible');
            // The points' own source, not the tiles: tiles may be slow or offline.
            const check = () => {
              if (map.isSourceLoaded('points'))
                requestAnimationFrame(() => resolve(performance.now()));
              else map.once('render', check);
            };
            map.once('render', check);
          }),
      );
    },
    drawn: () => lastDrawn,
    remove: () => map.remove(),
  };
}
