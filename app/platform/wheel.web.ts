import type { WheelFacility } from './wheel';

/** Sideways travel that makes a swipe, in pixels. */
export const SWIPE_DISTANCE_PX = 40;
/** A trackpad keeps sending a gesture's momentum: a pause this long ends the gesture. */
export const GESTURE_GAP_MS = 250;

export const wheel = {
  onSideSwipe(element, onSwipe) {
    if (!(element instanceof HTMLElement)) return () => undefined;
    let travel = 0;
    let spent = false;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const listener = (event: WheelEvent) => {
      if (Math.abs(event.deltaX) <= Math.abs(event.deltaY)) return;
      event.preventDefault();
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        travel = 0;
        spent = false;
      }, GESTURE_GAP_MS);
      if (spent) return;
      travel += event.deltaX;
      if (Math.abs(travel) < SWIPE_DISTANCE_PX) return;
      spent = true;
      onSwipe(travel > 0 ? 1 : -1);
    };
    element.addEventListener('wheel', listener, { passive: false });
    return () => {
      clearTimeout(quiet);
      element.removeEventListener('wheel', listener);
    };
  },
} satisfies WheelFacility;
