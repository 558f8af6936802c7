// Drives a responder-based gesture (PanResponder) as the responder system would: the claim on the
// first movement, then the grant, the moves and the release, with the touch history it keeps.
import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

const STEPS = 5;

/** Swipes by dx (negative: to the left); gives whether the element took the gesture. */
export function swipe(element: ReactTestInstance, dx: number, dy = 0): boolean {
  const track = {
    touchActive: true,
    startPageX: 200,
    startPageY: 300,
    startTimeStamp: 1,
    currentPageX: 200,
    currentPageY: 300,
    currentTimeStamp: 1,
    previousPageX: 200,
    previousPageY: 300,
    previousTimeStamp: 1,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: 1,
    touchBank: [track],
  };
  const event = () => ({ touchHistory, nativeEvent: { touches: [{}], changedTouches: [{}] } });
  const moveBy = (stepX: number, stepY: number) => {
    track.previousPageX = track.currentPageX;
    track.previousPageY = track.currentPageY;
    track.previousTimeStamp = track.currentTimeStamp;
    track.currentPageX += stepX;
    track.currentPageY += stepY;
    track.currentTimeStamp += 16;
    touchHistory.mostRecentTimeStamp = track.currentTimeStamp;
  };

  const handlers = element.props as Record<string, ((event: unknown) => unknown) | undefined>;
  // A new touch starts a new gesture.
  handlers.onStartShouldSetResponderCapture?.(event());
  // The whole first movement decides whether the element claims the gesture.
  moveBy(dx, dy);
  // Capture first (where a pan responder reads the movement), then bubbling.
  const captured = handlers.onMoveShouldSetResponderCapture?.(event()) === true;
  const claimed = captured || handlers.onMoveShouldSetResponder?.(event()) === true;
  if (!claimed) return false;
  act(() => {
    handlers.onResponderGrant?.(event());
    // Measured from the grant, as the pan responder does.
    for (let step = 0; step < STEPS; step += 1) {
      moveBy(dx / STEPS, dy / STEPS);
      handlers.onResponderMove?.(event());
    }
    track.touchActive = false;
    touchHistory.numberActiveTouches = 0;
    handlers.onResponderRelease?.(event());
  });
  return true;
}
