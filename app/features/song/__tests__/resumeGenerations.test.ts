/*
 * Checks how generations left in the queue are picked up again, driving the resumer with mock
 * dependencies under a fake clock. Each test programs the backend answers, calls resume, then
 * advances the clock by zero for the check made at once or by RESUME_POLL_MS for later ones, and
 * looks at which calls followed. The groups cover songs still being made, a request whose answer
 * was lost, and entries near or past the lifetime. Each setup call builds its own mocks and
 * resumer, so no pending entry passes between tests.
 */
import type { GenerateRequest } from '@quavora/protocol';
import type { BackendResult } from '../../../backend/httpClient';
import type { GenerateAnswer } from '../../../backend/messages';
import type { QueueEntry, SongRecord } from '../../../store/types';
import { createGenerationResumer, RESUME_LIFETIME_MS, RESUME_POLL_MS } from '../resumeGenerations';

const song = (id: string, status: string, title = 'Night Drive'): SongRecord => ({
  id,
  status,
  title,
});
const ok = (songs: SongRecord[]): BackendResult<SongRecord[]> => ({ ok: true, data: songs });

/**
 * Only songExists reads the stored ids; saveSong does not add to them, so a song saved during a
 * test still counts as not stored.
 */
function setup(stored: string[] = []) {
  const getSongs = jest.fn<Promise<BackendResult<SongRecord[]>>, [string]>();
  const generate = jest.fn<Promise<BackendResult<GenerateAnswer>>, [GenerateRequest]>();
  const deps = {
    backend: { getSongs, generate },
    songExists: jest.fn(async (id: string) => stored.includes(id)),
    saveSong: jest.fn(async (_song: SongRecord) => undefined),
    removeSong: jest.fn(async (_song: SongRecord) => undefined),
    removeFromQueue: jest.fn(),
    addToQueue: jest.fn(),
  };
  return { getSongs, generate, deps, resumer: createGenerationResumer(deps) };
}

beforeEach(() => {
  // The entries below are dated a few ms after the epoch: the clock starts just after them.
  jest.useFakeTimers({ now: 10_000 });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.useRealTimers());

describe('generations left pending by an earlier run', () => {
  it('are asked for until complete, then saved once with the song page titles and leave the queue', async () => {
    const { getSongs, deps, resumer } = setup();
    getSongs
      .mockResolvedValueOnce(ok([song('a', 'streaming'), song('b', 'queued')]))
      .mockResolvedValue(ok([song('a', 'complete'), song('b', 'complete')]));
    resumer.resume([{ id: 'a,b', estimatedTime: 1 }]);
    // Advancing by zero reaches no interval tick but lets the promises of the check started inside
    // resume finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(getSongs).toHaveBeenCalledWith('a,b');
    expect(deps.saveSong).not.toHaveBeenCalled();
    expect(deps.removeFromQueue).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(RESUME_POLL_MS);
    expect(deps.saveSong.mock.calls.map(([saved]) => [saved.id, saved.title])).toEqual([
      ['a', 'Night Drive'],
      ['b', 'Night Drive'],
    ]);
    expect(deps.removeFromQueue).toHaveBeenCalledWith('a,b');

    // Settling the last entry empties the pending map, which clears the interval: four more
    // periods bring no third request.
    await jest.advanceTimersByTimeAsync(RESUME_POLL_MS * 4);
    expect(getSongs).toHaveBeenCalledTimes(2);
    expect(deps.saveSong).toHaveBeenCalledTimes(2);
  });

  it('leave a song already saved (and perhaps edited) as it is', async () => {
    const { getSongs, deps, resumer } = setup(['a']);
    getSongs.mockResolvedValue(ok([song('a', 'complete'), song('b', 'complete')]));
    resumer.resume([{ id: 'a,b', estimatedTime: 1 }]);
    await jest.advanceTimersByTimeAsync(0);
    expect(deps.saveSong.mock.calls.map(([saved]) => saved.id)).toEqual(['b']);
  });

  // An error status does not count as still being made, so the entry settles after the removal. Of
  // the failed requests only the 404 settles it; a timeout returns with the entry still pending.
  it.each([
    [
      'a failed song is removed and ends its entry',
      ok([song('a', 'error')]),
      { removed: ['a'], settled: true },
    ],
    [
      'songs the server no longer knows end the entry',
      { ok: false, failure: { kind: 'status', statusCode: 404 } } as const,
      { removed: [], settled: true },
    ],
    [
      'an unreachable server keeps the entry for the next try',
      { ok: false, failure: { kind: 'timeout' } } as const,
      { removed: [], settled: false },
    ],
  ] as [string, BackendResult<SongRecord[]>, { removed: string[]; settled: boolean }][])(
    '%s',
    async (_case, answer, expected) => {
      const { getSongs, deps, resumer } = setup();
      // The queued answer after the first keeps a surviving entry pending, so a second request
      // shows that it is still followed.
      getSongs.mockResolvedValueOnce(answer).mockResolvedValue(ok([song('a', 'queued')]));
      resumer.resume([{ id: 'a', estimatedTime: 1 }]);
      await jest.advanceTimersByTimeAsync(0);
      expect(deps.removeSong.mock.calls.map(([removed]) => removed.id)).toEqual(expected.removed);
      expect(deps.removeFromQueue.mock.calls.length > 0).toBe(expected.settled);
      await jest.advanceTimersByTimeAsync(RESUME_POLL_MS);
      expect(getSongs).toHaveBeenCalledTimes(expected.settled ? 1 : 2);
    },
  );

  it('stop ends the checks', async () => {
    const { getSongs, resumer } = setup();
    getSongs.mockResolvedValue(ok([song('a', 'queued')]));
    resumer.resume([{ id: 'a', estimatedTime: 1 }]);
    await jest.advanceTimersByTimeAsync(0);
    resumer.stop();
    await jest.advanceTimersByTimeAsync(RESUME_POLL_MS * 3);
    expect(getSongs).toHaveBeenCalledTimes(1);
  });
});

describe('a generation whose answer was lost', () => {
  const request: GenerateRequest = {
    prompt: 'a lost song Pop. ',
    pushToken: null,
    requestId: '00000000-0000-4000-8000-00000000000a',
  };
  // The entry's id is the request key, so settling removes it from the queue under that key. It
  // has no createdAt, so its estimate of 1 serves as its date.
  const lostEntry = { id: request.requestId!, estimatedTime: 1, request };

  it('is sent again with its key, becomes its songs in the queue list and is saved like them', async () => {
    const { getSongs, generate, deps, resumer } = setup();
    // One answer for each check: the network failure at 0 ms and the queued answer at 15,000 ms
    // leave the entry pending; the accepted answer at 30,000 ms replaces it with an entry for a,b,
    // whose songs are asked for within that same check.
    generate
      .mockResolvedValueOnce({ ok: false, failure: { kind: 'network' } })
      .mockResolvedValueOnce({ ok: true, data: { form: 'queued', queuePosition: 3 } })
      .mockResolvedValue({
        ok: true,
        data: { form: 'accepted', songs: [{ id: 'a', estimatedTime: 9 }, { id: 'b' }] },
      });
    getSongs.mockResolvedValue(ok([song('a', 'complete'), song('b', 'complete')]));
    resumer.resume([lostEntry]);
    await jest.advanceTimersByTimeAsync(RESUME_POLL_MS * 2);
    expect(generate).toHaveBeenCalledTimes(3);
    // Compared by identity: the entry is copied before sending, but its request object is passed
    // on as it is, so the key stays the same.
    expect(generate.mock.calls.every(([sent]) => sent === request)).toBe(true);
    expect(deps.removeFromQueue).toHaveBeenCalledWith(request.requestId);
    // The new entry takes over the lost one's date, here its estimate of 1, so the change of id
    // does not start a new lifetime. The 9 comes from the first song.
    expect(deps.addToQueue).toHaveBeenCalledWith({ id: 'a,b', estimatedTime: 9, createdAt: 1 });
    expect(getSongs).toHaveBeenCalledWith('a,b');
    expect(deps.saveSong.mock.calls.map(([saved]) => saved.id)).toEqual(['a', 'b']);
    expect(deps.removeFromQueue).toHaveBeenLastCalledWith('a,b');
    await jest.advanceTimersByTimeAsync(RESUME_POLL_MS * 3);
    expect(generate).toHaveBeenCalledTimes(3);
  });

  // Of these failures only the 400 ends the entry. 429 is exempted by number in askAgain, while
  // 409 stays because answerMayBeLost counts it as a possibly lost answer.
  it.each([
    ['is refused', { kind: 'status', statusCode: 400 }, true],
    ['is still limited', { kind: 'status', statusCode: 429 }, false],
    ['is still answered elsewhere', { kind: 'status', statusCode: 409 }, false],
    ['times out again', { kind: 'timeout' }, false],
  ] as const)('that %s: given up %p', async (_case, failure, givenUp) => {
    const { generate, deps, resumer } = setup();
    generate.mockResolvedValue({ ok: false, failure });
    resumer.resume([lostEntry]);
    await jest.advanceTimersByTimeAsync(0);
    expect(deps.removeFromQueue).toHaveBeenCalledTimes(givenUp ? 1 : 0);
    await jest.advanceTimersByTimeAsync(RESUME_POLL_MS);
    expect(generate).toHaveBeenCalledTimes(givenUp ? 1 : 2);
    expect(deps.addToQueue).not.toHaveBeenCalled();
  });
});

describe('entries past the request key’s lifetime', () => {
  const request: GenerateRequest = {
    prompt: 'an old song Pop. ',
    pushToken: null,
    requestId: '00000000-0000-4000-8000-00000000000b',
  };
  const now = Date.UTC(2026, 0, 2, 12);
  const ago = (ms: number) => now - ms;

  // Age counts from createdAt when there is one and from the estimate otherwise: the third entry
  // is 1 ms too old although its estimate is the present moment.
  it.each([
    [
      'a lost answer a day and a minute old',
      false,
      { id: 'k', estimatedTime: 1, request, createdAt: ago(RESUME_LIFETIME_MS + 60_000) },
    ],
    [
      'a lost answer a minute short of a day',
      true,
      { id: 'k', estimatedTime: 1, request, createdAt: ago(RESUME_LIFETIME_MS - 60_000) },
    ],
    [
      'songs asked for over a day ago',
      false,
      { id: 'a', estimatedTime: now, createdAt: ago(RESUME_LIFETIME_MS + 1) },
    ],
    [
      'an undated entry whose estimate is over a day old',
      false,
      { id: 'a', estimatedTime: ago(RESUME_LIFETIME_MS + 1) },
    ],
    ['an undated entry with a recent estimate', true, { id: 'a', estimatedTime: ago(60_000) }],
  ] as [string, boolean, QueueEntry][])('%s: followed %p', async (_case, followed, entry) => {
    // Replaces the clock set in beforeEach, and must come before resume, whose first check reads
    // the time at once.
    jest.setSystemTime(now);
    const { getSongs, generate, deps, resumer } = setup();
    getSongs.mockResolvedValue(ok([song('a', 'queued')]));
    generate.mockResolvedValue({ ok: false, failure: { kind: 'timeout' } });
    resumer.resume([entry]);
    await jest.advanceTimersByTimeAsync(0);
    // An entry with a request goes to generate and one without to getSongs, so the sum fits both
    // paths. An expired entry is dropped before either call.
    expect(getSongs.mock.calls.length + generate.mock.calls.length).toBe(followed ? 1 : 0);
    expect(deps.removeFromQueue.mock.calls).toEqual(followed ? [] : [[entry.id]]);
  });

  it('an entry that ages past the lifetime while followed is dropped at the next check', async () => {
    jest.setSystemTime(now);
    const { generate, deps, resumer } = setup();
    generate.mockResolvedValue({ ok: false, failure: { kind: 'timeout' } });
    // Starts 20 s short of the lifetime: the second check, at 15 s, still has 5 s left, while the
    // third, at 30 s, finds the entry 10 s over and drops it without sending the request.
    const entry = {
      id: 'k',
      estimatedTime: 1,
      request,
      createdAt: ago(RESUME_LIFETIME_MS - 20_000),
    };
    resumer.resume([entry]);
    await jest.advanceTimersByTimeAsync(RESUME_POLL_MS);
    expect(generate).toHaveBeenCalledTimes(2);
    expect(deps.removeFromQueue).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(RESUME_POLL_MS);
    expect(generate).toHaveBeenCalledTimes(2);
    expect(deps.removeFromQueue).toHaveBeenCalledWith('k');
  });
});
