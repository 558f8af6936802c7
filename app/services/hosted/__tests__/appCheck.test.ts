/*
 * Checks when App Check starts on each platform, using a fake SDK that records every start in a
 * shared array. Both variants return either a start function or undefined, so the tests first
 * choose and then look at what was recorded.
 */
import type { FirebaseApp } from 'firebase/app';

import { appCheckFor as onTheWeb } from '../appCheck.web';

// Jest resolves modules as a phone does.
const { appCheckFor: onPhones } = jest.requireActual<typeof import('../appCheck')>('../appCheck');

// A fake SDK: the real reCAPTCHA provider would load Google's script and ask the project.
const mockStarted: { app: unknown; siteKey: string; autoRefresh: unknown }[] = [];
// Jest lifts this call above the imports and lets its factory use outside variables only if their
// names begin with "mock". The array is touched only when initializeAppCheck runs, by which time
// it exists.
jest.mock('firebase/app-check', () => ({
  ReCaptchaEnterpriseProvider: class {
    siteKey: string;
    constructor(key: string) {
      this.siteKey = key;
    }
  },
  initializeAppCheck: (
    app: unknown,
    options: { provider: { siteKey: string } } & Record<string, unknown>,
  ) => {
    mockStarted.push({
      app,
      siteKey: options.provider.siteKey,
      autoRefresh: options.isTokenAutoRefreshEnabled,
    });
    return {};
  },
}));

const app = { name: 'test-app' } as FirebaseApp;

beforeEach(() => {
  // Emptied in place, because the fake keeps pushing to this same array.
  mockStarted.length = 0;
});

describe('App Check', () => {
  it('on the web, starts reCAPTCHA Enterprise with the site key on the app, refreshing its tokens', () => {
    const start = onTheWeb('6Lc-site-key');
    // Choosing a starter must not start anything; that waits for the app.
    expect(mockStarted).toEqual([]);
    start!(app);
    expect(mockStarted).toEqual([{ app, siteKey: '6Lc-site-key', autoRefresh: true }]);
  });

  it.each([
    ['the web without a site key', () => onTheWeb('')],
    [
      'phones, which have no provider in the JS SDK, even with a key',
      () => onPhones('6Lc-site-key'),
    ],
  ])('stays off on %s', (_where, choose) => {
    expect(choose()).toBeUndefined();
    expect(mockStarted).toEqual([]);
  });
});
