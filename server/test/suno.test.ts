/*
 * Runs the app with its suno engine against a fake upstream and looks at the outcome through the
 * app's own HTTP API. A generation goes from the app to the fake, which hands out clip ids,
 * answers polls with a status that advances by poll count, and serves the files the engine copies.
 * One fake, on a port chosen at the start, is shared by the whole file. Each test therefore calls
 * `reset()` first, then sets the switches it needs, and the tests must not run side by side.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { encodeMp3 } from '../src/engines/local/mp3';
import { SUNO_MESSAGES, UPSTREAM_TEXT_LIMITS } from '../src/engines/suno/sunoEngine';
import { DEADLINE_MESSAGE } from '../src/generation/queue';
import type { Song } from '../src/generation/song';
import type { Settings } from '../src/settings';
import { generateBody, startApp, waitFor } from './support/helper';
import { STORAGE_KINDS } from './support/storageMatrix';

/**
 * A clip as the fake's JSON carries it. The optional fields depend on the stage: a new clip has
 * only a title, a streaming one adds an audio link, a complete one has the rest.
 */
interface FakeClip {
  id: string;
  status: string;
  title?: string;
  audio_url?: string;
  image_url?: string;
  vocal_url?: string;
  instrumental_url?: string;
  lyric?: string;
  tags?: string;
  duration?: number;
  error_message?: string;
}

/** How the fake serves a finished clip's audio. */
type AudioMode = 'mp3' | 'empty' | 'html' | 'trickle' | 'oversized';

/** A quarter of a second of real MP3, so the copy passes the same checks as upstream audio. */
let mp3Fixture: Buffer;
/**
 * Begins with the JPEG signature FF D8 FF; the bytes after it are filler, compared one by one with
 * what the app serves.
 */
const JPEG_FIXTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A stand-in for a Suno-compatible API, scripted per test. */
class FakeUpstream {
  server: Server = createServer((request, response) => void this.handle(request, response));
  url = '';
  /**
   * Anything but 200 here or in `getStatus` makes that endpoint answer with the status and a small
   * JSON error.
   */
  generateStatus = 200;
  getStatus = 200;
  clipCount = 2;
  /** How many polls each clip needs before it is complete; -1 never completes. */
  pollsToComplete = 2;
  /** The first clip of the next generation ends in error. */
  failFirstClip = false;
  audioMode: AudioMode = 'mp3';
  coverIsHtml = false;
  /** Finished clips carry megabytes of title, tags and words. */
  hugeText = false;
  /** Finished clips name a vocal stem, and an instrumental stem that cannot be downloaded. */
  stems = false;
  /** The API takes requests and never answers them. */
  hangGenerate = false;
  hangGet = false;
  /**
   * Responses left open on purpose. They are kept so that `reset()` can cut them; otherwise their
   * connections would hold up the closing of the server.
   */
  private readonly hung: ServerResponse[] = [];
  /**
   * The id picked when `failFirstClip` is set and a generation arrives, so that later polls know
   * which clip to fail.
   */
  private failClip: string | undefined;
  /**
   * Requests in order of arrival, including those that are never answered.
   */
  readonly requests: { method: string; url: string; body: string; authorization?: string }[] = [];
  /**
   * Polls seen per clip id. `reset()` leaves this and `nextId` alone: ids go on counting up, so an
   * old count never meets a new clip.
   */
  private polls = new Map<string, number>();
  private nextId = 0;

  async start(): Promise<void> {
    // Port 0 lets the system choose, which is why `url` is known only after this.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Puts the switches back to a fake that works: two clips, complete at the second poll, with real
   * audio. It also forgets the recorded requests, so counts made later cover the current test or
   * case only.
   */
  reset(): void {
    this.generateStatus = 200;
    this.getStatus = 200;
    this.clipCount = 2;
    this.pollsToComplete = 2;
    this.failFirstClip = false;
    this.audioMode = 'mp3';
    this.coverIsHtml = false;
    this.hugeText = false;
    this.stems = false;
    this.hangGenerate = false;
    this.hangGet = false;
    this.failClip = undefined;
    this.requests.length = 0;
    // `splice(0)` empties the list while handing over its entries. Destroying a trickling response
    // also fires its 'close' event, which stops its timer.
    for (const response of this.hung.splice(0)) response.destroy();
  }

  /**
   * Counts requests for audio, whether or not they succeeded. Covers end in `.jpeg` and are left
   * out.
   */
  downloads(): number {
    return this.requests.filter((request) => request.url.endsWith('.mp3')).length;
  }

  private sendAudio(response: ServerResponse): void {
    // 54 characters 200 times over, 10,800 bytes: a body of some size, so only its content shows
    // that it is no audio.
    const html = '<!doctype html><html><body>Access denied</body></html>'.repeat(200);
    switch (this.audioMode) {
      case 'mp3':
        response.writeHead(200, { 'content-type': 'audio/mpeg' });
        return void response.end(mp3Fixture);
      case 'empty':
        response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': '0' });
        return void response.end();
      case 'html':
        // Served as audio, as a broken content server would.
        response.writeHead(200, { 'content-type': 'audio/mpeg' });
        return void response.end(html);
      case 'oversized':
        response.writeHead(200, { 'content-type': 'audio/mpeg' });
        // No length announced: only counting the bytes finds it.
        response.write(mp3Fixture);
        // Far above the cap of 100,000 bytes that the size case sets, and it follows real MP3
        // data, so the start of the body looks right.
        response.end(Buffer.alloc(300_000));
        return;
      case 'trickle': {
        response.writeHead(200, { 'content-type': 'audio/mpeg' });
        response.write(mp3Fixture.subarray(0, 16));
        // One byte every 20 ms keeps the connection busy. A limit on silence would never fire; a
        // limit on the whole download, 100 ms in the test, ends it after a few bytes.
        const timer = setInterval(() => response.write(Buffer.alloc(1)), 20);
        // Fires when the client gives up as well as when `reset()` destroys the response; without
        // it the timer would go on writing.
        response.on('close', () => clearInterval(timer));
        this.hung.push(response);
        return;
      }
    }
  }

  /**
   * Reads the whole body and records the request before choosing an answer, so a test can also
   * find requests that were refused or left hanging.
   */
  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of request) body += chunk;
    this.requests.push({
      method: request.method!,
      url: request.url!,
      body,
      authorization: request.headers.authorization,
    });
    // `request.url` holds only path and query, so a base is needed to parse it.
    const url = new URL(request.url!, this.url);
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (
      (url.pathname === '/api/generate' && this.hangGenerate) ||
      (url.pathname === '/api/get' && this.hangGet)
    ) {
      this.hung.push(response);
      return;
    }
    if (url.pathname === '/api/generate') {
      if (this.generateStatus !== 200) return json(this.generateStatus, { error: 'nope' });
      // Ids run on across generations: the first one gets `clip-1` and `clip-2`, the next `clip-3`
      // and `clip-4`.
      const clips = Array.from({ length: this.clipCount }, () => ({
        id: `clip-${++this.nextId}`,
        status: 'submitted',
        title: 'Upstream title',
      }));
      // Relies on `clipCount` being at least 1.
      if (this.failFirstClip) this.failClip = clips[0]!.id;
      return json(200, clips);
    }
    if (url.pathname === '/api/get') {
      if (this.getStatus !== 200) return json(this.getStatus, { error: 'down' });
      // One request can ask for several clips, as in `ids=clip-1,clip-2`, and each of them counts
      // as polled once.
      const ids = (url.searchParams.get('ids') ?? '').split(',');
      return json(
        200,
        ids.map((id) => this.clip(id)),
      );
    }
    // Only digits may stand between `clip-` and the dot. `clip-3.mp3` is served, while
    // `clip-3-missing.mp3`, the link of the instrumental stem, falls through to the 404 below.
    const file = /^\/files\/(clip-\d+)\.(mp3|jpeg)$/.exec(url.pathname);
    if (file?.[2] === 'mp3') return this.sendAudio(response);
    if (file) {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      // The content type stays `image/jpeg` even for HTML, so the header alone cannot give the bad
      // cover away.
      return void response.end(this.coverIsHtml ? '<html>Not found</html>' : JPEG_FIXTURE);
    }
    json(404, { error: 'unknown' });
  }

  /**
   * Counts this poll, then derives the clip's state from the count. With `pollsToComplete` at 2,
   * the first poll says streaming (1 < 2) and the second complete; at 1 the first poll is enough.
   */
  private clip(id: string): FakeClip {
    const polls = (this.polls.get(id) ?? 0) + 1;
    this.polls.set(id, polls);
    // Checked before the count, so a failing clip is in error from its first poll and never
    // streams.
    if (id === this.failClip)
      return { id, status: 'error', error_message: 'Upstream refused the lyrics.' };
    if (this.pollsToComplete < 0 || polls < this.pollsToComplete)
      return {
        id,
        status: 'streaming',
        title: 'Upstream title',
        audio_url: `${this.url}/stream/${id}`,
      };
    // Later spreads win, so with `hugeText` the long values replace the short ones above them. The
    // title alone is 1.5 million emoji, 6 MB in UTF-8; tags add 1 MB and words 3 MB.
    return {
      id,
      status: 'complete',
      title: 'Upstream title',
      audio_url: `${this.url}/files/${id}.mp3`,
      image_url: `${this.url}/files/${id}.jpeg`,
      ...(this.stems
        ? {
            vocal_url: `${this.url}/files/${id}.mp3`,
            instrumental_url: `${this.url}/files/${id}-missing.mp3`,
          }
        : {}),
      lyric: '[Verse]\nUpstream words',
      tags: 'Pop upbeat',
      duration: 123.4,
      ...(this.hugeText
        ? {
            title: '🎵'.repeat(1_500_000),
            tags: 'pop, '.repeat(200_000),
            lyric: 'la '.repeat(1_000_000),
          }
        : {}),
    };
  }
}

const upstream = new FakeUpstream();
before(async () => {
  // 11,025 samples of a quiet sine wave, a quarter of a second at 44.1 kHz. The same array is
  // passed for both arguments.
  const samples = new Float32Array(11_025).map((_, i) => Math.sin(i / 20) * 0.3);
  mp3Fixture = await encodeMp3(samples, samples);
  await upstream.start();
});
after(async () => {
  for (const kind of STORAGE_KINDS) await kind.close();
  // Has to come before the server is closed: `close` calls back only when the open connections
  // have ended, and hung responses would keep theirs.
  upstream.reset();
  return new Promise<void>((resolve) => upstream.server.close(() => resolve()));
});

/**
 * Starts an app that polls every 15 ms, so that a song takes a fraction of a second. `overrides`
 * come last and win, which lets a case empty the allow list. Passing undefined for the timeout
 * gives the default of 5 seconds. It reads `upstream.url`, so the fake must be listening already.
 */
async function startSuno(timeoutMs = 5000, dataDir?: string, overrides: Partial<Settings> = {}) {
  return startApp({
    engine: 'suno',
    sunoApiUrl: upstream.url,
    sunoApiKey: 'upstream-key',
    sunoPollMs: 15,
    sunoTimeoutMs: timeoutMs,
    // The fake listens on loopback, which downloads are otherwise refused.
    sunoDownloadAllowHosts: [new URL(upstream.url).host],
    capacity: 4,
    ...(dataDir ? { dataDir } : {}),
    ...overrides,
  });
}

/**
 * Asks the app for one generation and returns its songs once each is complete or in error.
 * Answering undefined makes `waitFor` ask again, so a song that is done waits for the other one.
 */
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
  // The loop runs while tests are declared and gives one test per kind. `kind.settings()` is
  // called inside the test, so the S3 server does not start before it is needed.
  for (const kind of STORAGE_KINDS)
    it(`asks the upstream, follows its clips and keeps our own copies of the files (${kind.name})`, async () => {
      upstream.reset();
      const { app, close } = await startSuno(5000, undefined, await kind.settings());
      try {
        const songs = await generateAndWait(app);
        const generate = upstream.requests.find((request) => request.url === '/api/generate')!;
        // Compares the whole body, so any extra field sent to the upstream, such as the push
        // token, would fail here.
        assert.deepEqual(JSON.parse(generate.body), {
          prompt: generateBody(null).prompt,
          make_instrumental: false,
          wait_audio: false,
        });
        assert.equal(generate.authorization, 'Bearer upstream-key');
        assert.ok(
          upstream.requests.some((request) => request.url.startsWith('/api/get?ids=clip-')),
        );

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
        // `inject` needs no network, so only the path of the link is used. Equal bytes show that
        // the copy was stored and served unchanged.
        const audio = await app.inject({
          method: 'GET',
          url: new URL(songs[0]!.audio_url!).pathname,
        });
        assert.equal(audio.statusCode, 200);
        assert.deepEqual(audio.rawPayload, mp3Fixture);
        const cover = await app.inject({
          method: 'GET',
          url: new URL(songs[1]!.image_url!).pathname,
        });
        assert.equal(cover.headers['content-type'], 'image/jpeg');
        assert.deepEqual(cover.rawPayload, JPEG_FIXTURE);
      } finally {
        await close();
      }
    });

  it('cuts the title, tags and words of a clip to what a song shows', async () => {
    upstream.reset();
    upstream.hugeText = true;
    const { app, close } = await startSuno();
    try {
      const songs = await generateAndWait(app);
      for (const song of songs) {
        assert.equal(song.status, 'complete');
        // Whole characters: the emoji are surrogate pairs and none is split.
        assert.equal(Array.from(song.title!).length, UPSTREAM_TEXT_LIMITS.title);
        assert.ok(Array.from(song.title!).every((character) => character === '🎵'));
        // Tags and words are plain ASCII here, so `length` counts characters; the emoji title
        // needs `Array.from`, as each emoji has a length of 2.
        assert.equal(song.tags!.length, UPSTREAM_TEXT_LIMITS.tags);
        assert.equal(song.lyric!.length, UPSTREAM_TEXT_LIMITS.lyric);
      }
    } finally {
      await close();
    }
  });

  it('keeps the stems the upstream offers, and leaves out those it cannot be given', async () => {
    upstream.reset();
    const { app, close } = await startSuno();
    try {
      // A first generation without stems shows that the fields stay empty when the upstream offers
      // none. The switch is then turned on for the same app.
      const plain = await generateAndWait(app);
      assert.ok(plain.every((song) => !song.vocal_url && !song.instrumental_url));
      upstream.stems = true;
      const songs = await generateAndWait(app);
      for (const song of songs) {
        assert.equal(song.status, 'complete');
        // The fake answers 404 for this stem. The song must still be complete, with the field left
        // out, rather than end in error.
        assert.equal(song.instrumental_url, undefined);
        assert.equal(song.timings_url, undefined);
        const vocal = await app.inject({ method: 'GET', url: new URL(song.vocal_url!).pathname });
        assert.equal(vocal.statusCode, 200);
        assert.deepEqual(vocal.rawPayload, mp3Fixture);
      }
    } finally {
      await close();
    }
  });

  it('goes on following the same clips after a restart instead of asking again', async () => {
    upstream.reset();
    // Clips that never complete guarantee that the first app is closed in the middle of its work.
    upstream.pollsToComplete = -1;
    const first = await startSuno();
    const response = await first.app.inject({
      method: 'POST',
      url: '/api/generate',
      payload: generateBody('token-restart'),
    });
    const ids = (response.json() as Song[]).map((song) => song.id);
    // The fake reports `streaming` only in answers to polls, so this waits until the clips are
    // being followed before the app is closed.
    await waitFor(async () => {
      const songs = (
        await first.app.inject({ method: 'GET', url: `/api/get?ids=${ids.join(',')}` })
      ).json() as Song[];
      return songs.every((song) => song.status === 'streaming') ? true : undefined;
    });
    // The data folder has to survive, as the second app starts on it and must find the songs there
    // under the same ids.
    await first.close(true);

    // From now on any poll completes a clip, so the second app finishes the songs as soon as it
    // asks about them.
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
      // The requests were not cleared between the two apps, so a count of 1 means the second never
      // asked for a new generation.
      assert.equal(
        upstream.requests.filter((request) => request.url === '/api/generate').length,
        1,
      );
    } finally {
      await close();
    }
  });

  it('turns upstream failures into songs in error with a clear message', async () => {
    // `messages` has one entry per song, in order. An entry with text is the exact error expected;
    // one without text means that song must be complete.
    const cases: {
      name: string;
      setup: () => void;
      timeoutMs?: number;
      settings?: Partial<Settings>;
      messages: string[];
      /** Audio downloads tried, when the case is about copying. */
      downloads?: number;
    }[] = [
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
        // The app expects two songs. The only clip fills the first, and the second has nothing to
        // follow.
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
        // At 15 ms between polls, a timeout of 150 ms leaves room for roughly ten polls, each
        // answered with a clip still streaming.
        setup: () => (upstream.pollsToComplete = -1),
        timeoutMs: 150,
        messages: [SUNO_MESSAGES.timeout, SUNO_MESSAGES.timeout],
      },
      {
        name: 'polls that keep failing',
        setup: () => (upstream.getStatus = 503),
        messages: [SUNO_MESSAGES.unreachable, SUNO_MESSAGES.unreachable],
      },
      {
        name: 'an upstream that never answers the start',
        // The request is taken but not answered, so only the request timeout of 100 ms can end it.
        setup: () => (upstream.hangGenerate = true),
        settings: { sunoRequestTimeoutMs: 100 },
        messages: [SUNO_MESSAGES.notStarted, SUNO_MESSAGES.notStarted],
      },
      {
        name: 'an upstream that never answers polls',
        setup: () => (upstream.hangGet = true),
        settings: { sunoRequestTimeoutMs: 100 },
        messages: [SUNO_MESSAGES.unreachable, SUNO_MESSAGES.unreachable],
      },
      {
        name: 'an engine stuck past the deadline of the queue',
        // Hangs like the case before, but the request timeout is not shortened here, so the
        // queue's own deadline of 300 ms ends the songs and its message is the one shown.
        setup: () => (upstream.hangGet = true),
        settings: { songDeadlineMs: 300 },
        messages: [DEADLINE_MESSAGE, DEADLINE_MESSAGE],
      },
      // Each bad copy is tried again at the next poll, five times in all, then given up.
      {
        name: 'empty audio',
        // Two songs with five tries each make the 10 downloads expected here and in the cases
        // below.
        setup: () => (upstream.audioMode = 'empty'),
        messages: [SUNO_MESSAGES.notStored, SUNO_MESSAGES.notStored],
        downloads: 10,
      },
      {
        name: 'an HTML page served as audio',
        setup: () => (upstream.audioMode = 'html'),
        messages: [SUNO_MESSAGES.notStored, SUNO_MESSAGES.notStored],
        downloads: 10,
      },
      {
        name: 'an HTML page served as the cover',
        // The audio is good here, yet it is fetched again with every try: `downloads()` counts
        // audio only and still reaches 10. Audio copied before the cover failed must not stay
        // behind either.
        setup: () => (upstream.coverIsHtml = true),
        messages: [SUNO_MESSAGES.notStored, SUNO_MESSAGES.notStored],
        downloads: 10,
      },
      {
        name: 'audio over the size cap',
        setup: () => (upstream.audioMode = 'oversized'),
        settings: { sunoMaxDownloadBytes: 100_000 },
        messages: [SUNO_MESSAGES.notStored, SUNO_MESSAGES.notStored],
        downloads: 10,
      },
      {
        name: 'a download that trickles',
        // Data keeps arriving, so this passes only if the timeout covers the whole download and
        // not just the gaps in it.
        setup: () => (upstream.audioMode = 'trickle'),
        settings: { sunoDownloadTimeoutMs: 100 },
        messages: [SUNO_MESSAGES.notStored, SUNO_MESSAGES.notStored],
        downloads: 10,
      },
      {
        // The fake is on loopback: unless it is allowed, its files are never fetched.
        name: 'files on a loopback address',
        // The fake behaves normally; the empty allow list makes the difference. With 0 downloads,
        // the refusal must come before any request is sent.
        setup: () => {},
        settings: { sunoDownloadAllowHosts: [] },
        messages: [SUNO_MESSAGES.notStored, SUNO_MESSAGES.notStored],
        downloads: 0,
      },
    ];
    // One case after the other, since they share the fake and its switches. Each gets an app of
    // its own, so no song or file carries over.
    for (const testCase of cases) {
      upstream.reset();
      // Must follow the reset, which would undo it, and precede the start of the app.
      testCase.setup();
      const { app, settings, close } = await startSuno(
        testCase.timeoutMs,
        undefined,
        testCase.settings,
      );
      try {
        const songs = await generateAndWait(app);
        testCase.messages.forEach((message, i) => {
          if (message) {
            assert.equal(songs[i]!.status, 'error', testCase.name);
            assert.equal(songs[i]!.error_message, message, testCase.name);
            // A song in error must not offer a link, not even the streaming link it may have shown
            // earlier.
            assert.equal(songs[i]!.audio_url, undefined, testCase.name);
          } else {
            assert.equal(songs[i]!.status, 'complete', testCase.name);
          }
        });
        if (testCase.downloads !== undefined) {
          assert.equal(upstream.downloads(), testCase.downloads, testCase.name);
          // Nothing of a refused file stays behind, under its name or half written.
          assert.deepEqual(readdirSync(path.join(settings.dataDir, 'content')), [], testCase.name);
        }
      } finally {
        // Also runs when a check fails, so that the app stops polling before the next case resets
        // the fake.
        await close();
      }
    }
  });
});
