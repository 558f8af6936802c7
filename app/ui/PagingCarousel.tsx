import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  View,
  type PanResponderGestureState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useLayoutRtl } from '../localisation/useLayoutRtl';
import { wheel } from '../platform/wheel';

/** A sideways movement this long or shorter is left to the page's vertical scrolling. */
export const SWIPE_THRESHOLD = 10;
/** How long the carousel takes to move to the next page. */
export const PAGE_ANIMATION_MS = 500;

/** Pages moved by each arrow key, left to right; right to left the next page lies to the left. */
const PAGE_KEYS: Record<string, 1 | -1 | undefined> = { ArrowRight: 1, ArrowLeft: -1 };

/** Whether a movement is a sideways swipe the carousel takes. */
export function claimsSwipe({ dx, dy }: Pick<PanResponderGestureState, 'dx' | 'dy'>): boolean {
  return Math.abs(dx) > SWIPE_THRESHOLD && Math.abs(dx) > Math.abs(dy);
}

/**
 * The page a swipe ends on: one page at a time, no wrap-around. Left to right a swipe to the left
 * (dx < 0) goes on; right to left the pages are mirrored and a swipe to the right goes on.
 */
export function swipeTarget(from: number, dx: number, count: number, rtl = false): number {
  const forward = rtl ? dx : -dx;
  const step = forward > SWIPE_THRESHOLD ? 1 : forward < -SWIPE_THRESHOLD ? -1 : 0;
  return Math.min(Math.max(from + step, 0), Math.max(count - 1, 0));
}

export interface PagingCarouselProps {
  /** The pages, each `pageWidth` wide (with any spacers around them). */
  children: ReactNode;
  count: number;
  pageWidth: number;
  /** The page shown; a change from outside (a skip button) moves the carousel there. */
  index: number;
  /** Called with the page the carousel comes to rest on, once it is at rest. */
  onRest(index: number): void;
  /** The horizontal offset, for pages that follow it (a scale curve); made here when absent. */
  offset?: Animated.Value;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface PagingInputs {
  count: number;
  pageWidth: number;
  index: number;
  onRest(index: number): void;
  /** Right to left: the first page at the right, the next ones to its left. */
  rtl: boolean;
}

/** The carousel's moving parts, apart from React: the page at rest, the drag and the animation. */
function createPaging(offset: Animated.Value, first: PagingInputs) {
  let inputs = first;
  let resting = first.index;
  let heading = first.index;
  let position = first.index * first.pageWidth;
  let dragStart = 0;
  let animation: Animated.CompositeAnimation | undefined;
  offset.addListener(({ value }) => {
    position = value;
  });

  function settle(target: number) {
    animation?.stop();
    heading = target;
    const moving = Animated.timing(offset, {
      toValue: target * inputs.pageWidth,
      duration: PAGE_ANIMATION_MS,
      easing: Easing.out(Easing.cubic),
      // The offset is also set by hand while dragging, which a native-driven value refuses.
      useNativeDriver: false,
    });
    animation = moving;
    moving.start(({ finished }) => {
      if (!finished) return;
      resting = target;
      if (target !== inputs.index) inputs.onRest(target);
    });
  }

  const release = (_event: unknown, gesture: PanResponderGestureState) =>
    settle(swipeTarget(resting, gesture.dx, inputs.count, inputs.rtl));

  const responder = PanResponder.create({
    // Bubbling only: a control inside a page that holds the touch (the seek slider) keeps it.
    onMoveShouldSetPanResponder: (_event, gesture) => claimsSwipe(gesture),
    onPanResponderGrant: () => {
      animation?.stop();
      dragStart = position;
    },
    onPanResponderMove: (_event, gesture) => {
      const last = Math.max((inputs.count - 1) * inputs.pageWidth, 0);
      const travel = inputs.rtl ? gesture.dx : -gesture.dx;
      offset.setValue(Math.min(Math.max(dragStart + travel, 0), last));
    },
    onPanResponderRelease: release,
    onPanResponderTerminate: release,
    onPanResponderTerminationRequest: () => false,
  });

  return {
    panHandlers: responder.panHandlers,
    /** Takes the latest props; a page chosen from outside (skip buttons) is moved to. */
    update(next: PagingInputs) {
      const widthChanged = next.pageWidth !== inputs.pageWidth;
      inputs = next;
      if (widthChanged) {
        animation?.stop();
        offset.setValue(resting * next.pageWidth);
      }
      if (next.index !== resting) settle(next.index);
    },
    /** One page towards the end (1) or the start (-1), from the page it is heading for. */
    step(direction: 1 | -1) {
      settle(Math.min(Math.max(heading + direction, 0), Math.max(inputs.count - 1, 0)));
    },
    stop() {
      animation?.stop();
      offset.removeAllListeners();
    },
  };
}

/**
 * One paging behaviour for phones and browsers alike: the carousel follows the finger once it has
 * moved more than SWIPE_THRESHOLD sideways, then moves one page in PAGE_ANIMATION_MS and reports
 * the page only at rest. Browsers give no momentum events and ignore snapping, so the paging is
 * not left to the platform's scroll view.
 */
export function PagingCarousel({
  children,
  count,
  pageWidth,
  index,
  onRest,
  offset: givenOffset,
  style,
  testID,
}: PagingCarouselProps) {
  const [ownOffset] = useState(() => new Animated.Value(index * pageWidth));
  const offset = givenOffset ?? ownOffset;
  const rtl = useLayoutRtl();
  const [paging] = useState(() => createPaging(offset, { count, pageWidth, index, onRest, rtl }));
  useEffect(() => {
    paging.update({ count, pageWidth, index, onRest, rtl });
  }, [paging, count, pageWidth, index, onRest, rtl]);
  useEffect(() => () => paging.stop(), [paging]);

  const windowRef = useRef<View>(null);
  // Sideways wheel travel and arrow keys are physical (to the right > 0): mirrored right to left.
  const physical = rtl ? -1 : 1;
  useEffect(
    () =>
      wheel.onSideSwipe(windowRef.current, (direction) =>
        paging.step((direction * physical) as 1 | -1),
      ),
    [paging, physical],
  );
  const keys = {
    // Keyboards exist in browsers; the prop is not part of the phone's types.
    onKeyDown(event: { key: string; preventDefault(): void }) {
      const direction = PAGE_KEYS[event.key];
      if (!direction) return;
      event.preventDefault();
      paging.step((direction * physical) as 1 | -1);
    },
  } as object;

  // Rows lay out from the right edge right to left, so the pages move right to show the next.
  const translateX = useMemo(() => Animated.multiply(offset, -physical), [offset, physical]);
  return (
    <View
      ref={windowRef}
      style={[styles.window, style]}
      testID={testID}
      focusable
      {...keys}
      {...paging.panHandlers}
    >
      <Animated.View style={[styles.row, { transform: [{ translateX }] }]}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { overflow: 'hidden' },
  // The pages take the carousel's full height, as in a horizontal list.
  row: { flex: 1, flexDirection: 'row' },
});
