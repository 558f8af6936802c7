/*
 * Runs the waiting view with its real flow against a faked store, backend, router and sign-in,
 * with Jest's fake timers standing in for the clock. Most cases script the backend's answers,
 * render the view, let promises settle and then move time to just before or onto a deadline,
 * checking what reached the store, the router and the toast. One case builds the flow without
 * React so that its timers can be counted. The fakes are shared by all cases, so their settings
 * are put back before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import type { BackendResult } from '../../../backend/httpClient';
import type { GenerateAnswer } from '../../../backend/messages';
import type { QueueStatusAnswer } from '@quavora/protocol';
import { secureStorageValues } from '../../../test/fakes/secureStorage';
import { createFakeSongStore } from '../../../test/fakes/songStore';
import type { SongRecord } from '../../../store/types';
import { createGenerationFlow } from '../generationFlow';
import { LoadingComponent } from '../LoadingComponent';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer to outer variables
 * only when the names start with "mock". The factories run while the imports load, before these
 * constants have values, so each one reads its constant inside a function that is called later.
 */
const mockStore = createFakeSongStore();
jest.mock('../../../store/SongContextProvider', () => ({ useSongs: () => mockStore }));
const mockAuth: { pushToken: string | undefined } = { pushToken: 'push-1' };
jest.mock('../../../services/AuthContextProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('../../../localisation/I18nContextProvider', () => ({
  // The added # makes it visible in the status line that a number went through formatNumber.
  useI18n: () => ({ formatNumber: (value: number) => `#${value}` }),
}));
const mockRemote = { enhancerPrompt: '' };
jest.mock('../../../services/remoteConfig', () => ({
  getRemoteText: (key: 'enhancerPrompt') => mockRemote[key],
}));
const mockLogError = jest.fn();
jest.mock('../../../services/hosted', () => ({
  ...jest.requireActual('../../../services/hosted'),
  logError: (error: unknown) => mockLogError(error),
}));

const mockBackend = { generate: jest.fn(), checkQueueStatus: jest.fn(), getSongs: jest.fn() };
jest.mock('../../../backend/generation', () => ({
  generationBackend: {
    // The wrapper looks the mock up at call time; passing mockBackend.generate directly would read
    // the constant while the factory runs, before it is set.
    generate: (...args: unknown[]) => mockBackend.generate(...args),
    checkQueueStatus: (...args: unknown[]) => mockBackend.checkQueueStatus(...args),
    getSongs: (...args: unknown[]) => mockBackend.getSongs(...args),
  },
}));

const mockRouter = { push: jest.fn(), replace: jest.fn() };
const mockRouteNames = { current: ['index', 'library'] };
jest.mock('expo-router', () => ({
  router: {
    push: (...args: unknown[]) => mockRouter.push(...args),
    replace: (...args: unknown[]) => mockRouter.replace(...args),
  },
  // Read on each call, so a case can change the route names before it renders. The pre-made
  // onboarding case leaves a single name and then expects replace instead of push.
  useNavigation: () => ({ getState: () => ({ routeNames: mockRouteNames.current }) }),
}));

const ok = <T,>(data: T): BackendResult<T> => ({ ok: true, data });
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const lost = (kind: 'network' | 'timeout'): BackendResult<GenerateAnswer> => ({
  ok: false,
  failure: { kind },
});
const accepted = (...songs: Record<string, unknown>[]): BackendResult<GenerateAnswer> =>
  ok({ form: 'accepted', songs });

/**
 * Gives a promise that the test settles by hand, to control the order in which overlapping
 * requests answer. The executor runs at once, so resolve is already assigned when the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Lets settled promises run their continuations and React apply the resulting state, without
 * moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * The timers fire synchronously inside the jump, while code awaiting them continues only
 * afterwards. A timer set by such a continuation therefore counts from the end of the jump, which
 * is why waits that follow one another need separate calls.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}
const status = () => screen.getByTestId('generation-status');
const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);

beforeEach(() => {
  jest.useFakeTimers();
  // Copies new members onto the same object, because the mocked useSongs keeps returning that
  // object. Calls recorded on the old members, and members a case has replaced, go with them.
  Object.assign(mockStore, createFakeSongStore());
  mockAuth.pushToken = 'push-1';
  mockRemote.enhancerPrompt = '';
  mockRouteNames.current = ['index', 'library'];
  secureStorageValues.clear();
});
afterEach(() => jest.useRealTimers());

describe('accepted request', () => {
  it('sends the prompt form, runs the status texts and opens the song page with both ids after 36 s', async () => {
    // The estimate arrives as text and only on the first song; the queue entry below must hold it
    // as a number, under both ids joined by a comma.
    mockBackend.generate.mockResolvedValue(
      accepted({ id: 'a', estimatedTime: '1700000060000' }, { id: 'b' }),
    );
    mockBackend.getSongs.mockResolvedValue(ok<SongRecord[]>([{ id: 'a', status: 'streaming' }]));
    render(<LoadingComponent answers={['Suzy passing her test', 'Rap']} page="homeonboarding" />);
    await flush();

    expect(mockStore.setGeneratingSong).toHaveBeenCalledWith(true);
    expect(mockBackend.generate).toHaveBeenCalledWith({
      prompt: 'Suzy passing her test Rap. ',
      make_instrumental: false,
      wait_audio: false,
      pushToken: 'push-1',
      notificationBody: { fromPath: 'homeonboarding' },
      requestId: expect.stringMatching(UUID_V4),
    });
    expect(mockStore.addToQueue).toHaveBeenCalledWith({ id: 'a,b', estimatedTime: 1700000060000 });
    expect(status()).toHaveTextContent('Casting Spells');

    const seen: string[] = [];
    // Steps of one second catch each change of text, and repeats are dropped, so the list checks
    // the order and not how long a text stays. Stopping at 35 s also shows that the song check has
    // not run before its 36 s wait is over.
    for (let second = 1; second <= 35; second += 1) {
      await advance(1000);
      const text = String(status().props.children);
      if (seen[seen.length - 1] !== text) seen.push(text);
    }
    expect(seen).toEqual([
      'Casting Spells',
      'Mixing beats',
      'Writing lyrics',
      'Mastering',
      'Generating cover art',
      'Reviewing',
      'Your music is almost ready',
    ]);
    expect(mockBackend.getSongs).not.toHaveBeenCalled();

    await advance(1000);
    expect(mockBackend.getSongs).toHaveBeenCalledWith('a,b');
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/song',
      params: { id: 'a,b', page: 'homeonboarding' },
    });
    // Opening the song page leaves the flag set; the flow clears it only when a wait ends without
    // that page.
    expect(mockStore.setGeneratingSong).not.toHaveBeenCalledWith(false);
  });

  it('with one song gives its id without a comma and appends the enhancer text', async () => {
    mockRemote.enhancerPrompt = 'Make it catchy';
    // A missing token must reach the backend as null, not as an absent field.
    mockAuth.pushToken = undefined;
    mockBackend.generate.mockResolvedValue(accepted({ id: 'solo', estimatedTime: 5 }));
    mockBackend.getSongs.mockResolvedValue(ok<SongRecord[]>([{ id: 'solo', status: 'queued' }]));
    const onSongOpened = jest.fn();
    render(
      <LoadingComponent
        answers={['topic', '']}
        page="homeonboarding"
        onSongOpened={onSongOpened}
      />,
    );
    await flush();
    expect(mockBackend.generate.mock.calls[0][0]).toMatchObject({
      prompt: 'topic . Make it catchy',
      pushToken: null,
    });
    expect(mockStore.addToQueue).toHaveBeenCalledWith({ id: 'solo', estimatedTime: 5 });
    // Accepting the request is not enough; the callback belongs to the opening of the page 36 s
    // later.
    expect(onSongOpened).not.toHaveBeenCalled();
    await advance(36000);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/song',
      params: { id: 'solo', page: 'homeonboarding' },
    });
    expect(onSongOpened).toHaveBeenCalledTimes(1);
  });
});

describe('failures of the request', () => {
  // Each row gives a name, a function that scripts the backend, the time to wait in milliseconds
  // and the detail expected in the toast. A wait of 0 means the failure must show as soon as the
  // promises settle.
  it.each([
    [
      'the first song is in "error" at the 36 s check',
      () => {
        mockBackend.generate.mockResolvedValue(accepted({ id: 'a' }, { id: 'b' }));
        // Only the first song's status counts, so the finished second song does not save the
        // generation.
        mockBackend.getSongs.mockResolvedValue(
          ok<SongRecord[]>([
            { id: 'a', status: 'error', error_message: 'Lyrics were flagged' },
            { id: 'b', status: 'complete' },
          ]),
        );
      },
      36000,
      'Lyrics were flagged',
    ],
    [
      'an accepted answer names no song',
      () => mockBackend.generate.mockResolvedValue(accepted({ status: 'submitted' })),
      0,
      'An unexpected error occurred.',
    ],
    [
      'the backend refuses with a message',
      () =>
        mockBackend.generate.mockResolvedValue({
          ok: false,
          failure: {
            kind: 'status',
            statusCode: 400,
            message: 'Please describe the song you want.',
          },
        }),
      0,
      'Please describe the song you want.',
    ],
    [
      'the backend limits the client',
      () =>
        mockBackend.generate.mockResolvedValue({
          ok: false,
          failure: {
            kind: 'status',
            statusCode: 429,
            message: 'Too many requests. Please try again in 42 seconds.',
          },
        }),
      0,
      'Too many requests. Please try again in 42 seconds.',
    ],
  ])('%s: back to the Create screen with the reason', async (_case, arrange, wait, detail) => {
    // Called inside the case, after beforeEach, so a row's script belongs to that case alone.
    arrange();
    render(<LoadingComponent answers={['a topic here', 'Pop']} page="homeonboarding" />);
    await flush();
    await advance(wait);
    // The flag was set to true when the request began; the last call must be the one that clears
    // it.
    expect(mockStore.setGeneratingSong).toHaveBeenLastCalledWith(false);
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Could not generate song',
      text2: detail,
    });
    // A refusal is an answer: nothing is sent again.
    expect(mockBackend.generate).toHaveBeenCalledTimes(1);
  });
});

describe('a lost answer', () => {
  it('is asked again with the same key after 2 s and 5 s, and a late answer goes on as usual', async () => {
    // Two lost answers use up both retry waits, and the third try is the last one allowed.
    mockBackend.generate
      .mockResolvedValueOnce(lost('timeout'))
      .mockResolvedValueOnce(lost('network'))
      .mockResolvedValueOnce(accepted({ id: 'a' }, { id: 'b' }));
    mockBackend.getSongs.mockResolvedValue(ok<SongRecord[]>([{ id: 'a', status: 'streaming' }]));
    render(<LoadingComponent answers={['a topic here', 'Pop']} page="homeonboarding" />);
    await flush();
    expect(mockBackend.generate).toHaveBeenCalledTimes(1);
    // One millisecond short of the first retry wait, to pin the limit from both sides.
    await advance(1999);
    expect(mockBackend.generate).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(mockBackend.generate).toHaveBeenCalledTimes(2);
    await advance(5000);
    expect(mockBackend.generate).toHaveBeenCalledTimes(3);
    const keys = mockBackend.generate.mock.calls.map(([request]) => request.requestId);
    // A set of size 1 means all three tries carried the same key, as the request is built once and
    // sent again unchanged.
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(UUID_V4);
    expect(mockStore.addToQueue).toHaveBeenCalledWith(expect.objectContaining({ id: 'a,b' }));
    // The 36 s count from the accepted third answer, not from the first try.
    await advance(36000);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/song',
      params: { id: 'a,b', page: 'homeonboarding' },
    });
    expect(toast).not.toHaveBeenCalled();
  });

  // These failures leave open whether the server took the request, so they are retried. Other
  // statuses, such as the 400 and 429 above, end the wait after one try.
  it.each([
    ['no connection', { kind: 'network' }],
    ['a gateway time-out', { kind: 'status', statusCode: 504 }],
    ['another instance still answering the key', { kind: 'status', statusCode: 409 }],
  ])(
    'that stays lost (%s) is left to the resumer, with word that the song will come',
    async (_case, failure) => {
      mockBackend.generate.mockResolvedValue({ ok: false, failure });
      render(<LoadingComponent answers={['a topic here', 'Pop']} page="homeonboarding" />);
      await flush();
      // Two calls and not one jump of 7000: the 5 s timer is set only after the second try has
      // been answered.
      await advance(2000);
      await advance(5000);
      expect(mockBackend.generate).toHaveBeenCalledTimes(3);
      const request = mockBackend.generate.mock.calls[0][0];
      expect(mockStore.addToQueue).toHaveBeenCalledTimes(1);
      // No song id is known, so the entry is stored under the request's key and carries the whole
      // request, from which it can be sent again.
      expect(mockStore.addToQueue).toHaveBeenCalledWith({
        id: request.requestId,
        estimatedTime: expect.any(Number),
        request,
      });
      expect(mockStore.setGeneratingSong).toHaveBeenLastCalledWith(false);
      expect(mockRouter.replace).toHaveBeenCalledWith('/home');
      expect(toast).toHaveBeenCalledTimes(1);
      expect(toast).toHaveBeenCalledWith({
        type: 'success',
        text1: 'Your song is on its way',
        text2: 'It will appear in your Library.',
      });
      // After the hand-over the flow has no retry left, so a further minute sends nothing.
      await advance(60000);
      expect(mockBackend.generate).toHaveBeenCalledTimes(3);
    },
  );
});

describe('queued request', () => {
  it('shows the position, follows the queue every 10 s and opens the song page once after songIds', async () => {
    mockBackend.generate.mockResolvedValue(
      ok<GenerateAnswer>({ form: 'queued', queuePosition: 3 }),
    );
    const slow = deferred<BackendResult<QueueStatusAnswer>>();
    const late = deferred<BackendResult<QueueStatusAnswer>>();
    // The first check answers at once, the second and third stay open until the test settles them.
    // The last value would name song zzz to any fourth check, so polling that went on would show
    // up in the results below.
    mockBackend.checkQueueStatus
      .mockResolvedValueOnce(ok({ queuePosition: 2 }))
      .mockReturnValueOnce(slow.promise)
      .mockReturnValueOnce(late.promise)
      .mockResolvedValue(ok({ songIds: ['zzz'] }));
    render(<LoadingComponent answers={['a topic here', 'Pop']} page="homeonboarding" />);
    await flush();
    expect(status()).toHaveTextContent('Your queue position: #3');
    expect(mockStore.addToQueue).not.toHaveBeenCalled();

    await advance(9999);
    expect(mockBackend.checkQueueStatus).not.toHaveBeenCalled();
    await advance(1);
    expect(mockBackend.checkQueueStatus).toHaveBeenCalledWith('push-1');
    expect(status()).toHaveTextContent('Your queue position: 2');

    // Two intervals pass, so the second and third checks are both under way when the answers come.
    await advance(20000);
    expect(mockBackend.checkQueueStatus).toHaveBeenCalledTimes(3);
    await act(async () =>
      late.resolve(ok({ songIds: ['x', 'y'], queuePosition: 1, estimatedTime: '42' })),
    );
    // The older check answers last. The queue timer is already cleared by then, so its song must
    // not be added or opened.
    await act(async () => slow.resolve(ok({ songIds: ['other'] })));
    await advance(10000);
    expect(mockBackend.checkQueueStatus).toHaveBeenCalledTimes(3);
    // Songs leaving the queue get one entry each, unlike an accepted answer, whose ids share one
    // entry.
    expect(jest.mocked(mockStore.addToQueue).mock.calls).toEqual([
      [{ id: 'x', estimatedTime: 42 }],
      [{ id: 'y', estimatedTime: 42 }],
    ]);
    expect(status()).toHaveTextContent('Mixing beats');

    // Together with the 10 s above this makes the 32 s waited after leaving the queue.
    await advance(22000);
    expect(status()).toHaveTextContent('Reviewing');
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/song',
      params: { id: 'x,y', page: 'homeonboarding' },
    });
    // A leftover timer or a second chain would open the page again within this minute.
    await advance(60000);
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
  });

  it('an answer with neither member changes nothing; a failed check ends the wait with a crash report', async () => {
    mockBackend.generate.mockResolvedValue(
      ok<GenerateAnswer>({ form: 'queued', queuePosition: 7 }),
    );
    // The empty answer keeps the old position on screen and the polling alive, so the second check
    // is reached and can fail.
    mockBackend.checkQueueStatus.mockResolvedValueOnce(ok({})).mockResolvedValueOnce({
      ok: false,
      failure: { kind: 'status', statusCode: 500, message: 'Queue is down' },
    });
    render(<LoadingComponent answers={['a topic here', 'Pop']} page="homeonboarding" />);
    await flush();
    await advance(10000);
    expect(status()).toHaveTextContent('Your queue position: #7');
    await advance(10000);
    expect(toast).toHaveBeenCalledWith({
      type: 'error',
      text1: 'Something went wrong',
      text2: 'Queue is down',
    });
    // Unlike a refused generate request, a failed queue check is also sent to crash reporting.
    expect(mockLogError).toHaveBeenCalledTimes(1);
    expect(mockStore.setGeneratingSong).toHaveBeenLastCalledWith(false);
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
    // Three more intervals without a check show that the failure stopped the timer.
    await advance(30000);
    expect(mockBackend.checkQueueStatus).toHaveBeenCalledTimes(2);
  });
});

describe('an empty songIds list from a queue check', () => {
  it('ends the wait as a failed check instead of polling a song page with no ids', async () => {
    mockBackend.generate.mockResolvedValue(
      ok<GenerateAnswer>({ form: 'queued', queuePosition: 2 }),
    );
    // An empty array is truthy in JavaScript, so the flow takes the songIds branch and must test
    // the length itself. It throws before clearing the queue timer, because the catch block
    // ignores errors once that timer is gone.
    mockBackend.checkQueueStatus.mockResolvedValue(ok({ songIds: [], estimatedTime: 1 }));
    render(<LoadingComponent answers={['a topic here', 'Pop']} page="homeonboarding" />);
    await flush();
    await advance(10000);
    // Longer than the 32 s wait and several intervals, so a page opened late or another check
    // would be noticed.
    await advance(40000);
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(mockStore.addToQueue).not.toHaveBeenCalled();
    expect(mockStore.setGeneratingSong).toHaveBeenLastCalledWith(false);
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'error', text1: 'Something went wrong' }),
    );
    expect(mockBackend.checkQueueStatus).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle and onboarding', () => {
  it('stops every timer when the view goes away', async () => {
    mockBackend.generate.mockResolvedValue(
      ok<GenerateAnswer>({ form: 'queued', queuePosition: 1 }),
    );
    // Naming a song on the first check puts the flow into its 32 s wait with the progress timers
    // running, so the unmount has more than the polling to stop.
    mockBackend.checkQueueStatus.mockResolvedValue(ok({ songIds: ['x'] }));
    const view = render(
      <LoadingComponent answers={['a topic here', 'Pop']} page="homeonboarding" />,
    );
    await flush();
    await advance(10000);
    view.unmount();
    await advance(120000);
    expect(mockBackend.checkQueueStatus).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('the flow leaves none of its timers behind once stopped while making', async () => {
    const backend = {
      generate: jest.fn(async () => accepted({ id: 'a' })),
      checkQueueStatus: jest.fn(),
      getSongs: jest.fn(),
    };
    const flow = createGenerationFlow({
      answers: ['a topic here', 'Pop'],
      page: 'homeonboarding',
      backend,
      store: mockStore,
      pushToken: () => null,
      enhancerPrompt: '',
      translate: (text) => text,
      formatNumber: String,
      markOnboarded: jest.fn(),
      openSong: jest.fn(),
      leave: jest.fn(),
      showError: jest.fn(),
      showNotice: jest.fn(),
      newRequestId: () => 'key-1',
      reportError: jest.fn(),
      setStatus: jest.fn(),
    });
    // Compared with a count taken beforehand, so timers that do not belong to the flow make no
    // difference.
    const before = jest.getTimerCount();
    flow.start();
    // The flow moves on through promise callbacks alone up to its first timers; a few turns of
    // that queue bring it there without moving the clock.
    for (let step = 0; step < 5; step += 1) await Promise.resolve();
    // The progress step, the end of the progress texts and the 36 s wait.
    expect(jest.getTimerCount()).toBe(before + 3);
    flow.stop();
    // Checked straight after stop(), which has to clear its timers synchronously.
    expect(jest.getTimerCount()).toBe(before);
  });

  it('without answers shows the wait and sends nothing', async () => {
    render(<LoadingComponent page="homeonboarding" />);
    // Even after a minute the first text stands, since without answers no progress starts.
    await advance(60000);
    expect(status()).toHaveTextContent('Casting Spells');
    expect(mockBackend.generate).not.toHaveBeenCalled();
    expect(mockStore.setGeneratingSong).not.toHaveBeenCalled();
  });

  it('a pre-made onboarding set never reaches the backend and replaces the view after 15 s', async () => {
    mockRouteNames.current = ['index'];
    // Replaces the member on the shared store; a returned set id makes the flow skip the generate
    // request.
    mockStore.getOnboardingSongsId = jest.fn(async () => 'set-7');
    render(<LoadingComponent answers={['Love', 'Pop']} page="onboarding" />);
    await flush();
    // Already written before the wait begins, so leaving the view early does not undo the finished
    // onboarding.
    expect(secureStorageValues.get('onboarded')).toBe('true');
    expect(mockStore.getOnboardingSongsId).toHaveBeenCalledWith({ topic: 'Love', genre: 'Pop' });
    // One millisecond before the 15 s are over, the page must still be waiting.
    await advance(14999);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    await advance(1);
    expect(mockRouter.replace).toHaveBeenCalledWith({
      pathname: '/song',
      params: { id: 'onboarding', onboardingSongsId: 'set-7', page: 'onboarding' },
    });
    expect(mockBackend.generate).not.toHaveBeenCalled();
    expect(status()).toHaveTextContent('Casting Spells');
  });

  it('on the onboarding path "onboarded" stays written when the generation fails', async () => {
    // A 500 is not taken for a lost answer, so the wait fails at once and no timer has to be
    // advanced. The fake store's set lookup must yield nothing here for the request to be sent.
    mockBackend.generate.mockResolvedValue({
      ok: false,
      failure: { kind: 'status', statusCode: 500 },
    });
    render(<LoadingComponent answers={['Love', 'Pop']} page="onboarding" />);
    await flush();
    expect(secureStorageValues.get('onboarded')).toBe('true');
    expect(mockBackend.generate.mock.calls[0][0].notificationBody).toEqual({
      fromPath: 'onboarding',
    });
    // The page decides the way back: a failure in the onboarding returns there, not to /home.
    expect(mockRouter.replace).toHaveBeenCalledWith('/onboarding');
  });
});
