/*
 * Checks the HTML page served for a single song, the escaping it relies on, and the two files that
 * let phones open song links in the app. The page suite shares one server: `before` asks for a
 * pair of songs, completes the first with awkward values and leaves the second unfinished. A
 * ManualEngine makes this possible, as the test itself reports what each song contains. The tests
 * then find the songs through `ids`, and the one that gives a song an owner's title deletes that
 * document at its end. The association suite starts its own servers, since it needs other
 * settings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { MAX_SONG_ID_LENGTH } from '@quavora/protocol';

import { SONG_STATUS, type SongUpdate } from '../src/generation/song';
import { escapeHtml } from '../src/songPage/page';
import { generateBody, ManualEngine, startApp, waitFor } from './support/helper';

/**
 * Holds a tag, both kinds of quote and an ampersand, so a missed escape shows up in text as well
 * as in an attribute.
 */
const HOSTILE_TITLE = `<script>alert("x")</script> Tom & Jerry's`;

describe('the public song page', () => {
  const engine = new ManualEngine();
  let app: FastifyInstance;
  let close: () => Promise<void>;
  let ids: string[];

  before(async () => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ app, close } = await startApp(
      { appDownloadUrl: 'https://quavora.app/get' },
      { engine: () => engine },
    ));
    const answer = await app.inject({
      method: 'POST',
      url: '/api/generate',
      payload: generateBody(null),
    });
    ids = (answer.json() as { id: string }[]).map((song) => song.id);
    // The job may reach the engine after the request has been answered, so `jobs[0]` is read only
    // once it is there.
    await engine.jobCount(1);
    // The tests take `ids[0]` for the finished song and `ids[1]` for the unfinished one, which
    // relies on the job listing its songs in the order of the answer.
    const [first, second] = engine.jobs[0]!.job.songs;
    const update = (id: string, song: SongUpdate) => engine.jobs[0]!.report.update(id, song);
    update(first!.id, {
      status: SONG_STATUS.complete,
      title: HOSTILE_TITLE,
      tags: 'pop, <b>bold</b>',
      audio_url: 'http://songs.test/content/a.mp3?x=1&y=2',
      image_url: 'javascript:alert(1)',
    });
    update(second!.id, { status: SONG_STATUS.queued });
    // The reports are not awaited, so this polls until the title is stored. Without it, the first
    // page request could still find the song unfinished.
    await waitFor(
      async () => (await app.repos.generation.getSongs([first!.id])).get(first!.id)?.title,
    );
  });
  after(() => close());

  it('shows the title, tags and a player, with every outside value escaped', async () => {
    const page = await app.inject({ method: 'GET', url: `/song/${ids[0]}?attr=abc123` });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    // Apart from the escaping, `default-src 'none'` keeps a browser from loading any kind of
    // resource that the policy does not name.
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
    const html = page.body;
    // The escaped title contains `&lt;script`, which this does not match. It also means that the
    // page cannot have a script element of its own.
    assert.ok(!html.includes('<script'), 'no script element comes from a title');
    assert.ok(html.includes(`<h1 id="song-title">${escapeHtml(HOSTILE_TITLE)}</h1>`));
    assert.ok(html.includes('&lt;b&gt;bold&lt;/b&gt;'));
    // The `&` in the address has to become `&amp;` inside the attribute; the browser turns it back
    // when it reads `src`.
    assert.ok(
      html.includes(
        '<audio id="song-audio" controls preload="metadata" src="http://songs.test/content/a.mp3?x=1&amp;y=2">',
      ),
    );
    // A cover address that is no web address never becomes a picture.
    assert.ok(!html.includes('javascript:'));
    assert.ok(html.includes(`href="quavora://song/${ids[0]}"`));
    assert.ok(html.includes('href="https://quavora.app/get"'));
  });

  it('shows the title the owner gave the song in the app, and the one made here without it', async () => {
    // Empty until the sign-in below, so that call goes out without an authorization header and the
    // later ones carry the session's token.
    let token = '';
    const call = async (
      method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
      url: string,
      data?: object,
    ) => {
      const response = await app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(data ? { payload: { data } } : {}),
      });
      assert.ok(response.statusCode < 300, response.body);
      return response;
    };
    // Reads the title from the heading and from the `og:title` tag that link previews use. Both
    // are cut from the raw HTML, so they are compared in escaped form.
    const titleOnPage = async () => {
      const html = (await app.inject({ method: 'GET', url: `/song/${ids[0]}` })).body;
      return [
        /<h1 id="song-title">(.*)<\/h1>/.exec(html)?.[1],
        /<meta property="og:title" content="(.*)">/.exec(html)?.[1],
      ];
    };
    const made = escapeHtml(HOSTILE_TITLE);
    // As the app on the server's own hosted services signs in, saves the song and renames it.
    const session = (await call('POST', '/cloud/auth/anonymous')).json() as {
      uid: string;
      token: string;
    };
    token = session.token;
    const device = 'device-of-the-owner';
    // The song names a device, not an account, as its creator. This document ties that device to
    // the signed-in user, so it is written before the song.
    await call('PUT', `/cloud/docs/users/${device}`, { userId: session.uid, deviceId: device });
    const url = `/cloud/docs/songs/${ids[0]}`;
    await call('PUT', url, { id: ids[0], title: 'As saved', created_by: device, deleted: false });
    assert.deepEqual(await titleOnPage(), ['As saved', 'As saved']);
    await call('PATCH', url, { title: 'Our <road> trip', edited: true });
    assert.deepEqual(await titleOnPage(), Array(2).fill('Our &lt;road&gt; trip'));

    // The cases patch one document in turn, and each must bring back the title made here. The
    // deleted mark comes last, because it would stay set through later patches that do not name it
    // and hide whatever title they sent.
    for (const [what, fields] of [
      ['an empty title', { title: '  ' }],
      ['a title that is no text', { title: 42 }],
      ['a song marked deleted', { title: 'Gone', deleted: true }],
    ] as const) {
      await call('PATCH', url, fields);
      assert.deepEqual(await titleOnPage(), [made, made], what);
    }
    await call('DELETE', url);
    assert.deepEqual(await titleOnPage(), [made, made], 'no document');
  });

  // The addresses are functions because this table is built while the suite is being declared,
  // before `before` has filled `ids`. The last one is a single character past the limit of 128.
  const unavailable: [string, () => string, number][] = [
    ['a song still in the making', () => `/song/${ids[1]}`, 404],
    ['an unknown song', () => '/song/no-such-song', 404],
    ['an address that cannot name a song', () => '/song/a%22%3E%3Cscript%3E', 404],
    ['an id past the length of any song id', () => `/song/${'a'.repeat(129)}`, 404],
  ];
  for (const [what, url, status] of unavailable) {
    it(`answers ${what} with ${status}, showing nothing of it`, async () => {
      const page = await app.inject({ method: 'GET', url: url() });
      assert.equal(page.statusCode, status);
      // The third address decodes to `a"><script>`, so a page that repeated the id unescaped would
      // fail here.
      assert.ok(!page.body.includes('<script'));
      assert.match(String(page.headers['content-type']), /^text\/html/);
      if (status === 404) assert.match(page.body, /This song is not available/);
    });
  }

  it('takes ids as long as /api/get does, longer than a UUID', async () => {
    // Pre-made and upstream songs have ids of their own, longer than ours.
    const id = `onboarding-${'x'.repeat(MAX_SONG_ID_LENGTH - 11)}`;
    const createdAt = new Date().toISOString();
    // Stored directly through the repository, which lets the test choose the id; songs requested
    // over the API get theirs from the server.
    await app.repos.generation.admit(() => ({
      request: {
        id: 'long-id-request',
        prompt: 'Long ids',
        makeInstrumental: false,
        pushToken: null,
        fromPath: null,
        state: 'making',
        answeredQueued: false,
        estimatedTime: 0,
        createdAt,
        // Held by a maker of its own, so the queue leaves it alone.
        lease: { owner: 'long-id-maker', until: Date.now() + 600_000 },
      },
      songs: [{ id, status: SONG_STATUS.submitted, created_at: createdAt }],
    }));
    // The last argument repeats the lease's owner from above, so the update comes from the maker
    // that holds the request.
    await app.repos.generation.updateSong(
      id,
      {
        status: SONG_STATUS.complete,
        title: 'A long id',
        audio_url: 'http://songs.test/content/long.mp3',
      },
      'long-id-maker',
    );
    assert.equal((await app.inject({ method: 'GET', url: `/song/${id}` })).statusCode, 200);
    const got = await app.inject({ method: 'GET', url: `/api/get?ids=${id}` });
    assert.equal(got.statusCode, 200, got.body);
    // `onboarding-` takes 11 characters and the filler the rest, so `id` fills the limit exactly
    // and one more `x` is too long.
    const tooLong = await app.inject({ method: 'GET', url: `/api/get?ids=${id}x` });
    assert.equal(tooLong.statusCode, 400);
    assert.match(tooLong.json().message, /128/);
  });

  it('escapes each character that could end an attribute or start a tag', () => {
    // The ampersand must not be replaced after the others, or the `&lt;` already written would
    // turn into `&amp;lt;`.
    assert.equal(
      escapeHtml(`<a href="x" onclick='y'>&`),
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;',
    );
  });
});

describe('the app association files', () => {
  // Thirty-two bytes as uppercase hexadecimal pairs, `00:01:02` up to `1F`, the usual form of a
  // SHA-256 certificate fingerprint.
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0'))
    .join(':')
    .toUpperCase();

  it('vouch for the configured app on the song paths only', async () => {
    const { app, close } = await startApp({
      appLinks: {
        packageId: 'app.quavora.phone',
        appleTeamId: 'ABCDE12345',
        androidCertFingerprints: [FINGERPRINT],
      },
    });
    try {
      const apple = await app.inject({ url: '/.well-known/apple-app-site-association' });
      assert.equal(apple.statusCode, 200);
      assert.match(String(apple.headers['content-type']), /^application\/json/);
      assert.deepEqual(apple.json(), {
        applinks: {
          details: [{ appIDs: ['ABCDE12345.app.quavora.phone'], components: [{ '/': '/song/*' }] }],
        },
      });
      const android = await app.inject({ url: '/.well-known/assetlinks.json' });
      assert.equal(android.statusCode, 200);
      // This format has no list of paths, so the package name and the certificate are what there
      // is to check.
      assert.deepEqual(android.json(), [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'app.quavora.phone',
            sha256_cert_fingerprints: [FINGERPRINT],
          },
        },
      ]);
    } finally {
      await close();
    }
  });

  it('are not served while the signing facts are not configured', async () => {
    const { app, close } = await startApp();
    try {
      // Both must be missing altogether, not served with blank identifiers.
      for (const url of ['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json'])
        assert.equal((await app.inject({ url })).statusCode, 404, url);
    } finally {
      await close();
    }
  });
});
