import { useEffect, useState, type RefObject } from 'react';

/** The element that scrolls inside an IonContent (in its shadow root), once Ionic has made it. */
export function useScrollElement(
  content: RefObject<HTMLIonContentElement | null>,
): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let alive = true;
    void content.current?.getScrollElement().then((element) => {
      if (alive) setScroller(element);
    });
    return () => {
      alive = false;
    };
  }, [content]);
  return scroller;
}
