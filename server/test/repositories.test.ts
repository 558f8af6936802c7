import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { GenerationRepository, RequestState } from '../src/db/generationRepository';
import type { Storage } from '../src/db/storage';
import { openTestStorage } from './helper';

let one: GenerationRepository;
let other: GenerationRepository;
let remove: () => Promise<void>;

// Two instances on one database: every queue step must hold against the other's.
before(async () => {
  const opened = await openTestStorage();
  const twin: Storage = await opened.twin();
  one = opened.storage.repos.generation;
  other = twin.repos.generation;
  remove = opened.remove;
});
after(() => remove());

function newRequest(state: RequestState, pushToken: string | null = null) {
  const createdAt = new Date().toISOString();
  return {
    request: {
      id: randomUUID(),
      prompt: 'A song Pop. ',
      makeInstrumental: false,
      pushToken,
      fromPath: null,
      state,
      answeredQueued: pushToken !== null,
      estimatedTime: Date.now(),
      createdAt,
    },
    songs: [0, 1].map(() => ({
      id: randomUUID(),
      status: 'queued' as const,
      created_at: createdAt,
    })),
  };
}

/** Runs `count` calls at once, half on each instance. */
function together<T>(count: number, call: (repo: GenerationRepository) => Promise<T>) {
  return Promise.all(Array.from({ length: count }, (_, i) => call(i % 2 ? other : one)));
}

async function emptyQueue() {
  for (const state of ['making', 'waiting'] as const)
    for (const request of await one.requestsInState(state))
      await one.finishRequest(request.id, new Date().toISOString(), () => undefined);
}

describe('queue steps of two instances on one database', () => {
  it('admit no more into the making than the capacity, whatever their order', async () => {
    await emptyQueue();
    const capacity = 2;
    const admitted = await together(8, (repo) =>
      repo.admit(({ making, waiting }) =>
        newRequest(making < capacity && waiting === 0 ? 'making' : 'waiting'),
      ),
    );
    assert.equal(admitted.filter((request) => request.state === 'making').length, capacity);
    assert.equal(await one.countInState('making'), capacity);
    assert.equal(await other.countInState('waiting'), 6);
  });

  it('start each waiting request once, oldest first, up to the capacity', async () => {
    await emptyQueue();
    const waiting = [];
    for (let i = 0; i < 6; i++)
      waiting.push(await one.createRequest(...spread(newRequest('waiting'))));
    const claimed = (
      await together(10, (repo) => repo.claimNext(3, new Date().toISOString(), Date.now()))
    ).filter((request) => request !== undefined);
    assert.deepEqual(
      claimed.map((request) => request.id).sort(),
      waiting
        .slice(0, 3)
        .map((request) => request.id)
        .sort(),
    );
    assert.equal(await other.countInState('making'), 3);
    assert.equal(await other.queuePosition((await other.nextWaiting())!), 1);
  });

  it('report a started request to one queue check only', async () => {
    await emptyQueue();
    const plan = newRequest('making', 'token-twice');
    const request = await one.createRequest(plan.request, plan.songs);
    const answers = await together(6, (repo) => repo.takeStatus('token-twice'));
    const reported = answers.filter((answer) => answer && 'songIds' in answer);
    assert.equal(reported.length, 1);
    assert.deepEqual(reported[0], {
      request: { ...request },
      songIds: plan.songs.map((song) => song.id),
    });
    assert.equal(answers.filter((answer) => answer === undefined).length, 5);
  });
});

function spread(plan: ReturnType<typeof newRequest>) {
  return [plan.request, plan.songs] as const;
}
