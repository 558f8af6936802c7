/*
 * Tests how the device identifier is created and kept, and how trackEvent passes it on. Each
 * freshStart loads the modules anew, while the fake secure storage lives outside them, so two
 * calls in one test behave like a launch and a relaunch. Work begun during loading finishes in
 * settle, which has to run before the identifier is read.
 */
import { secureStorage, secureStorageValues } from '../../test/fakes/secureStorage';
import type { MemoryAttribution } from '../attribution';
import type { MemoryCrashReporter } from '../hosted/memory';
import type { MemoryProductAnalytics } from '../productAnalytics';

/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A fresh start of the app's modules, as after a relaunch. */
function freshStart() {
  let loaded!: {
    secureIdModule: typeof import('../secureId');
    analytics: typeof import('../analytics');
    attribution: MemoryAttribution;
    productAnalytics: MemoryProductAnalytics;
    crash: MemoryCrashReporter;
    logger: typeof import('../logger').log;
  };
  // Jest gives the callback its own module registry, so module-level state such as secureId starts
  // again. The requires must stay inside it, or they would return modules that are already loaded.
  jest.isolateModules(() => {
    loaded = {
      secureIdModule: require('../secureId'),
      analytics: require('../analytics'),
      attribution: require('../attribution').attribution,
      productAnalytics: require('../productAnalytics').productAnalytics,
      crash: require('../hosted').crashReporter,
      logger: require('../logger').log,
    };
  });
  return loaded;
}

/**
 * A zero timer fires after the promise callbacks already queued, so storage reads and writes of
 * the fake have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  secureStorageValues.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the device identifier', () => {
  it('is made, stored and reported at first start, then read back at every later start', async () => {
    const first = freshStart();
    await settle();
    // Read through the module object after settling; destructuring it earlier would copy the value
    // from before the read completed.
    const id = first.secureIdModule.secureId;
    expect(id).toMatch(UUID_V4);
    expect(secureStorageValues.get('secureId')).toBe(id);
    expect(first.crash.userId).toBe(id);

    const second = freshStart();
    await settle();
    expect(second.secureIdModule.secureId).toBe(id);
  });

  it('stays unset when secure storage cannot be read', async () => {
    // Must be arranged before freshStart, because loading the modules already starts the read.
    secureStorage.getItem.mockRejectedValueOnce(new Error('locked'));
    const { secureIdModule, logger } = freshStart();
    // The logger belongs to this start, so it can be spied on only now. That is still in time, as
    // the rejection is handled after the current synchronous code.
    const info = jest.spyOn(logger, 'info');
    await settle();
    expect(secureIdModule.secureId).toBeUndefined();
    expect(info).toHaveBeenCalledWith('secureId error', expect.any(Error));
  });

  it('serves for the run when its write fails, and the next start makes another', async () => {
    secureStorage.setItem.mockRejectedValueOnce(new Error('full'));
    const first = freshStart();
    await settle();
    expect(first.secureIdModule.secureId).toBeDefined();
    const second = freshStart();
    await settle();
    // The failed write left storage empty, so the second start finds nothing to read back.
    expect(second.secureIdModule.secureId).not.toBe(first.secureIdModule.secureId);
  });
});

describe('trackEvent', () => {
  it('adds userId for attribution only, and is unset before the identifier is known', async () => {
    let release!: (value: string | null) => void;
    // Holds the storage read open until release is called, so the first event is sent while the
    // identifier is unknown.
    secureStorage.getItem.mockImplementationOnce(
      () => new Promise((resolve) => (release = resolve)),
    );
    const app = freshStart();
    app.analytics.trackEvent(app.analytics.EVENTS.settingsClicked);
    expect(app.attribution.events.at(-1)).toEqual({
      name: 'settings_clicked',
      properties: { userId: undefined },
    });
    expect(app.productAnalytics.events.at(-1)).toEqual({
      name: 'settings_clicked',
      properties: {},
    });

    release('11111111-2222-4333-8444-555555555555');
    await settle();
    app.analytics.trackEvent(app.analytics.EVENTS.createSong, { song_prompt: 'cats' });
    expect(app.attribution.events.at(-1)).toEqual({
      name: 'create_song',
      properties: { song_prompt: 'cats', userId: '11111111-2222-4333-8444-555555555555' },
    });
    expect(app.productAnalytics.events.at(-1)).toEqual({
      name: 'create_song',
      properties: { song_prompt: 'cats' },
    });
  });

  it('never fails to its caller when a send fails', () => {
    const app = freshStart();
    // The two sends fail differently: attribution returns a rejected promise, product analytics
    // throws at once. Neither may surface as an exception from trackEvent.
    jest.spyOn(app.attribution, 'logEvent').mockRejectedValueOnce(new Error('offline'));
    jest.spyOn(app.productAnalytics, 'track').mockImplementationOnce(() => {
      throw new Error('offline');
    });
    expect(() =>
      app.analytics.trackEvent(app.analytics.EVENTS.songClicked, { id: 'x' }),
    ).not.toThrow();
  });
});
