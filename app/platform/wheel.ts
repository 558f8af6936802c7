/**
 * Sideways swipes of a trackpad or a tilted wheel over an element, reported once per gesture.
 * Phones have no wheel: this realisation reports nothing.
 */
export interface WheelFacility {
  /** Calls onSwipe with 1 (towards the end) or -1 for each sideways gesture over the element. */
  onSideSwipe(element: unknown, onSwipe: (direction: 1 | -1) => void): () => void;
}

export const wheel: WheelFacility = {
  onSideSwipe: () => () => undefined,
};
