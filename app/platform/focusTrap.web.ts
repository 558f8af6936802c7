/*
 * Holds keyboard focus within the newest open trap by deciding every Tab move itself. Traps form a
 * stack served by a single document listener, added with the first and removed with the last. Each
 * trap call returns its own release, which takes that trap off the stack and then hands focus
 * back.
 */
import type { FocusTrapFacility } from './focusTrap';

const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="menuitem"]';

interface Trap {
  root: HTMLElement;
  onEscape(): void;
}

// A dialog opened from a menu traps inside the menu's trap: only the newest one answers keys.
const open: Trap[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

function onKeyDown(event: KeyboardEvent) {
  const top = open[open.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  // Cancelled before the empty check, so Tab cannot leave a container that has nothing to focus.
  event.preventDefault();
  const items = focusables(top.root);
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  const next = at === -1 ? (event.shiftKey ? items.length - 1 : 0) : at + step;
  // Adding the length wraps both ways: with 3 items, Tab on the last gives (3 + 3) % 3 = 0, and
  // Shift+Tab on the first gives (-1 + 3) % 3 = 2.
  items[(next + items.length) % items.length]!.focus();
}

export const focusTrap = {
  trap(container, onEscape, returnTo) {
    const root = container instanceof HTMLElement ? container : undefined;
    if (!root) return () => undefined;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const trap: Trap = { root, onEscape };
    // Capture phase, so a key is handled here before handlers inside the page see it.
    if (open.length === 0) document.addEventListener('keydown', onKeyDown, true);
    open.push(trap);
    const first = focusables(root)[0];
    if (first) first.focus();
    else {
      root.tabIndex = -1;
      root.focus();
    }
    return () => {
      const index = open.indexOf(trap);
      if (index !== -1) open.splice(index, 1);
      if (open.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      const trigger = returnTo
        ? document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(returnTo)}"]`)
        : previous;
      if (trigger?.isConnected) trigger.focus();
    };
  },
} satisfies FocusTrapFacility;
