/**
 * Keeps keyboard focus inside an open menu or dialog. Phones have no such focus: their screen
 * readers are kept inside by the view's modal flag, so this realisation does nothing.
 */
export interface FocusTrapFacility {
  /**
   * Moves focus into the container (the host node of a view), keeps Tab and Shift+Tab inside it
   * and calls onEscape on Escape; the result releases it and gives focus back to where it was,
   * or to the element of the test id `returnTo` (a trigger drawn anew while it was open).
   */
  trap(container: unknown, onEscape: () => void, returnTo?: string): () => void;
}

export const focusTrap: FocusTrapFacility = {
  trap: () => () => undefined,
};
