import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { SUNO_MESSAGES } from '../src/engines/suno/sunoEngine';
import type { Song } from '../src/generation/song';
import { generateBody, startApp, waitFor } from './helper';

interface FakeClip {
  id: string;
  status: string;
  title?: string;
  audio_url?: string;
  image_url?: string;
  lyric?: string;
  tags?: string;
  duration?: number;
  error_message?: string;
}

/** A stand-in for a Suno-compatible API, scripted per test. */
class FakeUpstream {
  server: Server = createServer((request, response) => void this.handle(request, response));
  url = '';
  generateStatus = 200;
  getStatus = 200;
  clipCount = 2;
  /** How many polls each clip needs before it is complete; -1 never completes. */
  pollsToComplete = 2;
  /** The first clip of the next generation ends in error. */
  failFirstClip = false;
  private failClip: string | undefined;
  readonly requests: { method: string; url: string; body: string; authorization?: string }[] = [];
  private polls = new Map<string, number>();
  private nextId = 0;

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.generateStatus = 200;
    this.getStatus = 200;
    this.clipCount = 2;
    this.pollsToComplete = 2;
    this.failFirstClip = false;
    this.failClip = undefined;
    this.requests.length = 0;
  }

  audioOf(id: string): Buffer {
    return Buffer.from(`ID3 fake audio of ${id} `.repeat(50));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of request) body += chunk;
    this.requests.push({
      method: request.method!,
      url: request.url!,
      body,
      authorization: request.headers.authorization,
    });
    const url = new URL(request.url!, this.url);
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (url.pathname === '/api/generate') {
      if (this.generateStatus !== 200) return json(this.generateStatus, { error: 'nope' });
      const clips = Array.from({ length: this.clipCount }, () => ({
        id: `clip-${++this.nextId}`,
        status: 'submitted',
        title: 'Upstream title',
      }));
      if (this.failFirstClip) this.failClip = clips[0]!.id;
      return json(200, clips);
    }
    if (url.pathname === '/api/get') {
      if (this.getStatus !== 200) return json(this.getStatus, { error: 'down' });
      const ids = (url.searchParams.get('ids') ?? '').split(',');
      return json(
        200,
        ids.map((id) => this.clip(id)),
      );
    }
    const file = /^\/files\/(clip-\d+)\.(mp3|jpeg)$/.exec(url.pathname);
    if (file) {
      response.writeHead(200, { 'content-type': file[2] === 'mp3' ? 'audio/mpeg' : 'image/jpeg' });
      return void response.end(
        file[2] === 'mp3' ? this.audioOf(file[1]!) : Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      );
    }
    json(404, { error: 'unknown' });
  }

  private clip(id: string): FakeClip {
    const polls = (this.polls.get(id) ?? 0) + 1;
    this.polls.set(id, polls);
    if (id === this.failClip)
      return { id, status: 'error', error_message: 'Upstream refused the lyrics.' };
    if (this.pollsToComplete < 0 || polls < this.pollsToComplete)
      return {
        id,
        status: 'streaming',
        title: 'Upstream title',
        audio_url: `${this.url}/stream/${id}`,
      };
    return {
      id,
      status: 'complete',
      title: 'Upstream title',
      audio_url: `${this.url}/files/${id}.mp3`,
      image_url: `${this.url}/files/${id}.jpeg`,
      lyric: '[Verse]\nUpstream words',
      tags: 'Pop upbeat',
      duration: 123.4,
    };
  }
}

const upstream = new FakeUpstream();
before(() => upstream.start());
after(() => new Promise<void>((resolve) => upstream.server.close(() => resolve())));

async function startSuno(timeoutMs = 5000, dataDir?: string) {
  return startApp({
    engine: 'suno',
    sunoApiUrl: upstream.url,
    sunoApiKey: 'upstream-key',
    sunoPollMs: 15,
    sunoTimeoutMs: timeoutMs,
    capacity: 4,
    ...(dataDir ? { dataDir } : {}),
  });
}

async function generateAndWait(app: FastifyInstance): Promise<Song[]> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/generate',
    payload: generateBody('token-suno'),
  });
  assert.equal(response.statusCode, 200, response.body);
  const ids = (response.json() as Song[]).map((song) => song.id);
  return waitFor(async () => {
    const songs = (
      await app.inject({ method: 'GET', url: `/api/get?ids=${ids.join(',')}` })
    ).json() as Song[];
    return songs.every((song) => song.status === 'complete' || song.status === 'error')
      ? songs
      : undefined;
  });
}

describe('the suno engine', () => {
  it('asks the upstream, follows its clips and keeps our own copies of the files', async () => {
    upstream.reset();
    const { app, close } = await startSuno();
    try {
      const songs = await generateAndWait(app);
      const generate = upstream.requests.find((request) => request.url === '/api/generate')!;
      assert.deepEqual(JSON.parse(generate.body), {
        prompt: generateBody(null).prompt,
        make_instrumental: false,
        wait_audio: false,
      });
      assert.equal(generate.authorization, 'Bearer upstream-key');
      assert.ok(upstream.requests.some((request) => request.url.startsWith('/api/get?ids=clip-')));

      for (const song of songs) {
        assert.equal(song.status, 'complete');
        assert.equal(song.title, 'Upstream title');
        assert.equal(song.tags, 'Pop upbeat');
        assert.equal(song.lyric, '[Verse]\nUpstream words');
        assert.equal(song.duration, 123.4);
        assert.ok(song.audio_url!.startsWith('http://songs.test/content/'), song.audio_url);
        assert.ok(song.image_url!.startsWith('http://songs.test/content/image_'), song.image_url);
        assert.ok(song.image_url!.endsWith('.jpg'));
        assert.ok(!song.audio_url!.includes('127.0.0.1'));
      }
      const audio = await app.inject({
        method: 'GET',
        url: new URL(songs[0]!.audio_url!).pathname,
      });
      assert.equal(audio.statusCode, 200);
      assert.match(audio.body, /fake audio of clip-\d+/);
      const cover = await app.inject({
        method: 'GET',
        url: new URL(songs[1]!.image_url!).pathname,
      });
      assert.equal(cover.headers['content-type'], 'image/jpeg');
    } finally {
      await close();
    }
  });

  it('goes on following the same clips after a restart instead of asking again', async () => {
    upstream.reset();
    upstream.pollsToComplete = -1;
    const first = await startSuno();
    const response = await first.app.inject({
      method: 'POST',
      url: '/api/generate',
      payload: generateBody('token-restart'),
    });
    const ids = (response.json() as Song[]).map((song) => song.id);
    await waitFor(async () => {
      const songs = (
        await first.app.inject({ method: 'GET', url: `/api/get?ids=${ids.join(',')}` })
      ).json() as Song[];
      return songs.every((song) => song.status === 'streaming') ? true : undefined;
    });
    await first.close(true);

    upstream.pollsToComplete = 1;
    const { app, close } = await startSuno(5000, first.settings.dataDir);
    try {
      const songs = await waitFor(async () => {
        const current = (
          await app.inject({ method: 'GET', url: `/api/get?ids=${ids.join(',')}` })
        ).json() as Song[];
        return current.every((song) => song.status === 'complete') ? current : undefined;
      });
      assert.equal(songs.length, 2);
      assert.equal(
        upstream.requests.filter((request) => request.url === '/api/generate').length,
        1,
      );
    } finally {
      await close();
    }
  });

  it('turns upstream failures into songs in error with a clear message', async () => {
    const cases: { name: string; setup: () => void; timeoutMs?: number; messages: string[] }[] = [
      {
        name: 'busy upstream',
        setup: () => (upstream.generateStatus = 429),
        messages: [SUNO_MESSAGES.busy, SUNO_MESSAGES.busy],
      },
      {
        name: 'broken upstream',
        setup: () => (upstream.generateStatus = 500),
        messages: [SUNO_MESSAGES.notStarted, SUNO_MESSAGES.notStarted],
      },
      {
        name: 'one clip only',
        setup: () => (upstream.clipCount = 1),
        messages: ['', SUNO_MESSAGES.missing],
      },
      {
        name: 'a clip in error',
        setup: () => (upstream.failFirstClip = true),
        messages: ['Upstream refused the lyrics.', ''],
      },
      {
        name: 'stuck songs',
        setup: () => (upstream.pollsToComplete = -1),
        timeoutMs: 150,
        messages: [SUNO_MESSAGES.timeout, SUNO_MESSAGES.timeout],
      },
      {
        name: 'polls that keep failing',
        setup: () => (upstream.getStatus = 503),
        messages: [SUNO_MESSAGES.unreachable, SUNO_MESSAGES.unreachable],
      },
    ];
    for (const testCase of cases) {
      upstream.reset();
      testCase.setup();
      const { app, close } = await startSuno(testCase.timeoutMs);
      try {
        const songs = await generateAndWait(app);
        testCase.messages.forEach((message, i) => {
          if (message) {
            assert.equal(songs[i]!.status, 'error', testCase.name);
            assert.equal(songs[i]!.error_message, message, testCase.name);
            assert.equal(songs[i]!.audio_url, undefined, testCase.name);
          } else {
            assert.equal(songs[i]!.status, 'complete', testCase.name);
          }
        });
      } finally {
        await close();
      }
    }
  });
});
