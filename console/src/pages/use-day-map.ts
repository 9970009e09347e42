import type { MapPoint } from '@pastorium/contract/console';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { DayMapView } from './day-map.ts';

/** The User Timing mark of the frame that drew the shown points; its detail holds their count. */
export const mapDrawnMark = 'console-map-drawn';

export interface DayMapSettings {
  tileUrls: string[];
  attribution: string;
}

export interface DayMap {
  picked: MapPoint | null;
  pick(point: MapPoint | null): void;
  /** The points of the stack clicked last, shown as a list until one is picked or it is closed. */
  stack: readonly MapPoint[] | null;
  pickStack(points: readonly MapPoint[] | null): void;
  /** The background's tiles did not come; the points are drawn on a blank background. */
  tilesFailed: boolean;
  /** True while the points load or draw; false once those shown are drawn. */
  busy: boolean;
}

/**
 * MapLibre in `container`, loaded while the day's points are fetched, showing `points` once they
 * come. The camera fits them when `fitKey` (the day and routes) is new: a refresh keeps the
 * clerk's view.
 */
export function useDayMap(
  container: RefObject<HTMLDivElement | null>,
  settings: DayMapSettings,
  points: readonly MapPoint[] | null,
  fitKey: string,
  failed: boolean,
): DayMap {
  const view = useRef<DayMapView | null>(null);
  const [picked, pick] = useState<MapPoint | null>(null);
  const [stack, pickStack] = useState<readonly MapPoint[] | null>(null);
  const [tilesFailed, setTilesFailed] = useState(false);
  const shownPoints = useRef<readonly MapPoint[]>([]);
  const fitted = useRef('');
  const [mapReady, setMapReady] = useState(false);
  // The points whose frame was drawn last.
  const [drawn, setDrawn] = useState<readonly MapPoint[] | null>(null);

  useEffect(() => {
    let shown: DayMapView | null = null;
    let live = true;
    void import('./day-map.ts').then(({ showDayMap }) => {
      if (!live || !container.current) return;
      shown = showDayMap(container.current, {
        ...settings,
        onPick: (index) => {
          pickStack(null);
          pick(shownPoints.current[index] ?? null);
        },
        onPickStack: (indexes) => {
          pick(null);
          pickStack(indexes.flatMap((index) => shownPoints.current[index] ?? []));
        },
        onTilesFailed: () => setTilesFailed(true),
      });
      view.current = shown;
      setMapReady(true);
    });
    return () => {
      live = false;
      shown?.remove();
      view.current = null;
    };
    // The map is made once; its settings are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!points || !mapReady) return;
    shownPoints.current = points;
    const shown = view.current;
    if (!shown) return;
    shown.show(points, fitted.current !== fitKey);
    fitted.current = fitKey;
    let live = true;
    void shown.drawn().then((drawnAt) => {
      if (!live) return;
      // At the drawing frame's own time, for the browser's performance tools (and the bench).
      performance.mark(mapDrawnMark, { startTime: drawnAt, detail: { points: points.length } });
      setDrawn(points);
    });
    return () => {
      live = false;
    };
  }, [points, mapReady, fitKey]);

  const busy = points ? drawn !== points : !failed;
  return { picked, pick, stack, pickStack, busy, tilesFailed };
}
