// Pull-to-refresh for the web build: a downward drag (touch or mouse) that starts with the list
// scrolled to its top and is let go at least PULL_PX lower calls `onPull`. The list keeps the
// browser's own overscroll (and its page reload) out while this happens.
import { useEffect, useRef, useState, type RefObject } from 'react';

const PULL_PX = 70;

type Scrollable = { getScrollableNode?: () => unknown };

export function usePullToRefresh(list: RefObject<unknown>, onPull: () => void): boolean {
  const [armed, setArmed] = useState(false);
  const onPullRef = useRef(onPull);
  useEffect(() => {
    onPullRef.current = onPull;
  });

  useEffect(() => {
    const node = (list.current as Scrollable | null)?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return;
    node.style.overscrollBehaviorY = 'contain';

    let start: { x: number; y: number } | null = null;
    let pulled = false;
    const begin = (x: number, y: number) => {
      start = node.scrollTop <= 0 ? { x, y } : null;
      pulled = false;
    };
    const move = (x: number, y: number, event: Event) => {
      if (start === null) return;
      const dy = y - start.y;
      // Mostly sideways is a tab swipe, not a pull.
      if (Math.abs(x - start.x) > Math.abs(dy)) {
        start = null;
        setArmed((pulled = false));
        return;
      }
      if (dy > 0 && node.scrollTop <= 0 && event.cancelable) event.preventDefault();
      if (dy >= PULL_PX !== pulled) setArmed((pulled = dy >= PULL_PX));
    };
    const end = () => {
      const fire = start !== null && pulled;
      start = null;
      pulled = false;
      setArmed(false);
      if (fire) onPullRef.current();
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]!.clientX, e.touches[0]!.clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]!.clientX, e.touches[0]!.clientY, e);
    const onMouseDown = (e: MouseEvent) => begin(e.clientX, e.clientY);
    const onMouseMove = (e: MouseEvent) => {
      if (e.buttons & 1) move(e.clientX, e.clientY, e);
    };
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('mousedown', onMouseDown);
    node.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('mousedown', onMouseDown);
      node.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [list]);

  return armed;
}
