import type { BrowserBackFacility } from './browserBack';

/** A held page; one with onBack gives the Back to it once instead of staying put. */
type Hold = { state: unknown; address: string; onBack?: () => void };
const holds: Hold[] = [];

function idOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as { id?: unknown }).id : undefined;
}

// The router resets its screens on popstate without asking the screen, and listeners on the window
// run in the order they were added: this one is added when the app's code loads, before the router
// mounts, so it can keep the router from hearing a Back while a page is held.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('popstate', (event) => {
    const hold = holds[holds.length - 1];
    if (!hold) return;
    event.stopImmediatePropagation();
    if (hold.onBack) {
      holds.splice(holds.indexOf(hold), 1);
      hold.onBack();
      return;
    }
    if (idOf(window.history.state) !== idOf(hold.state)) {
      window.history.pushState(hold.state, '', hold.address);
    }
  });
}

export const browserBack = {
  holdPage() {
    const hold = { state: window.history.state as unknown, address: window.location.href };
    holds.push(hold);
    return () => {
      const at = holds.indexOf(hold);
      if (at >= 0) holds.splice(at, 1);
    };
  },
  onBack(handler) {
    const hold: Hold = {
      state: window.history.state as unknown,
      address: window.location.href,
      onBack: handler,
    };
    // An entry of the same page for the Back to take, so the page itself is not left.
    window.history.pushState(hold.state, '', hold.address);
    holds.push(hold);
    return () => {
      const at = holds.indexOf(hold);
      if (at >= 0) holds.splice(at, 1);
    };
  },
} satisfies BrowserBackFacility;
