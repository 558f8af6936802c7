import type { BrowserBackFacility } from './browserBack';

type Hold = { state: unknown; address: string };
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
} satisfies BrowserBackFacility;
