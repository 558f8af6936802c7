/*
 * Drives the launch hook through the orders in which splash, session and language can become
 * ready, and checks the route it hands to the router. Session and language come from mocked hooks
 * that return plain objects, while the decision itself runs for real on fake secure storage and
 * fake notifications. A test changes those objects, renders again so that the hook reads them,
 * then flushes, because the route is chosen after several awaited steps.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  fakeNotifications,
  openMessage,
  resetNotifications,
} from '../../../test/fakes/notifications';
import { secureStorageValues } from '../../../test/fakes/secureStorage';
import { useLaunchRouting } from '../useLaunchRouting';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the names begin with "mock". The arrow function in the factory looks mockReplace up when it
 * is called, by which time it has been assigned.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  router: { replace: (...args: unknown[]) => mockReplace(...args) },
}));

/**
 * Changing a field causes no render by itself; the hook sees it at the next rerender.
 */
const mockSession = { reqLoaded: false };
jest.mock('../../../services/AuthContextProvider', () => ({ useAuth: () => mockSession }));
const mockLanguage: { language: string | undefined } = { language: undefined };
jest.mock('../../../localisation/I18nContextProvider', () => ({ useI18n: () => mockLanguage }));

function renderLaunch() {
  return renderHook(
    (props: { splashFinished: boolean }) => useLaunchRouting(props.splashFinished),
    {
      initialProps: { splashFinished: false },
    },
  );
}

/**
 * An empty async act lets pending promise callbacks run, along with the state updates they cause,
 * before the next check.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // Fields are reset in place because the mocked hooks keep returning these same objects.
  mockSession.reqLoaded = false;
  mockLanguage.language = undefined;
  secureStorageValues.clear();
  resetNotifications();
  fakeNotifications.getLaunchingMessage.mockResolvedValue(null);
});

describe('useLaunchRouting', () => {
  it('waits for the splash when the session is ready first', async () => {
    mockSession.reqLoaded = true;
    mockLanguage.language = 'en';
    const { rerender } = renderLaunch();
    await flush();
    expect(mockReplace).not.toHaveBeenCalled();
    rerender({ splashFinished: true });
    await flush();
    expect(mockReplace).toHaveBeenCalledWith({ pathname: '/onboarding' });
  });

  it('stays until the session is ready when the splash ends first', async () => {
    mockLanguage.language = 'en';
    const { rerender } = renderLaunch();
    rerender({ splashFinished: true });
    await flush();
    expect(mockReplace).not.toHaveBeenCalled();
    mockSession.reqLoaded = true;
    // The prop is unchanged; this render is there for the hook to pick up the session.
    rerender({ splashFinished: true });
    await flush();
    expect(mockReplace).toHaveBeenCalledTimes(1);
  });

  it('routes when the language is the last to become known, and only once', async () => {
    secureStorageValues.set('onboarded', 'true');
    mockSession.reqLoaded = true;
    const { rerender } = renderLaunch();
    rerender({ splashFinished: true });
    await flush();
    expect(mockReplace).not.toHaveBeenCalled();
    mockLanguage.language = 'de';
    rerender({ splashFinished: true });
    // A further render with everything ready must not start a second decision.
    rerender({ splashFinished: true });
    await flush();
    expect(mockReplace).toHaveBeenCalledTimes(1);
    expect(mockReplace).toHaveBeenCalledWith({ pathname: '/home' });
  });

  it('opens the song of the launching notification, whatever the flag says', async () => {
    // The flag alone would lead to /home, so arriving at /song shows that the message is looked at
    // first.
    secureStorageValues.set('onboarded', 'true');
    fakeNotifications.getLaunchingMessage.mockResolvedValue({
      data: { path: 'song', songId: 'song-1', fromPath: 'onboarding' },
    });
    mockSession.reqLoaded = true;
    mockLanguage.language = 'en';
    const { rerender } = renderLaunch();
    rerender({ splashFinished: true });
    await flush();
    expect(mockReplace).toHaveBeenCalledWith({
      pathname: '/song',
      params: { id: 'song-1', page: 'onboarding' },
    });
  });

  it('keeps handling notification taps after the launch screen has gone', async () => {
    secureStorageValues.set('onboarded', 'true');
    mockSession.reqLoaded = true;
    mockLanguage.language = 'en';
    const { rerender, unmount } = renderLaunch();
    rerender({ splashFinished: true });
    await flush();
    unmount();
    // Forgets the route taken at launch, so the next check can only be met by the tap.
    mockReplace.mockClear();
    await act(async () =>
      openMessage({ data: { path: 'song', songId: 'late', fromPath: 'home' } }),
    );
    expect(mockReplace).toHaveBeenCalledWith({
      pathname: '/song',
      params: { id: 'late', page: 'home' },
    });
    // A message with another path falls through to the stored flag, which is 'true' here.
    await act(async () => openMessage({ data: { path: 'other' } }));
    expect(mockReplace).toHaveBeenLastCalledWith({ pathname: '/home' });
  });
});
