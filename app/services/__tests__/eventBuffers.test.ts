/*
 * Runs one overflow test against both in-memory event recorders, each wrapped in the same small
 * events and send interface.
 */
import { MemoryAttribution, RECENT_EVENTS_KEPT } from '../attribution';
import { MemoryProductAnalytics } from '../productAnalytics';

describe('the in-memory event realisations', () => {
  it.each([
    [
      'attribution',
      () => {
        const attribution = new MemoryAttribution(false);
        // The array is taken before anything is sent, so the recorder must trim it in place for
        // the assertions to see the result.
        return {
          events: attribution.events,
          send: (i: number) => attribution.logEvent('play', { i }),
        };
      },
    ],
    [
      'product analytics',
      () => {
        const analytics = new MemoryProductAnalytics(false);
        return { events: analytics.events, send: (i: number) => analytics.track('play', { i }) };
      },
    ],
  ])('%s keeps only the latest events of a long run', (_name, make) => {
    const { events, send } = make();
    for (let i = 0; i < RECENT_EVENTS_KEPT + 50; i += 1) void send(i);
    expect(events).toHaveLength(RECENT_EVENTS_KEPT);
    // Fifty more are sent than kept, so 0 to 49 have gone and 50 is now the oldest.
    expect(events[0]!.properties).toEqual({ i: 50 });
    expect(events.at(-1)!.properties).toEqual({ i: RECENT_EVENTS_KEPT + 49 });
  });
});
