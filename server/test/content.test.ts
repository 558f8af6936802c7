/*
 * Exercises the HTTP serving of stored files and the object stores beneath it. The content suite
 * is registered once for each entry of STORAGE_KINDS, and its tests send requests with inject to
 * an app started on settings of that kind. Tests that start their own app close it in a finally
 * block, while the cover upload tests share one app that the first of them starts, so their order
 * matters. The last suite builds stores directly, on a temporary folder or with a stub client, and
 * tries start-ups with unusable S3 settings.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { sungLines, type WordTiming } from '@quavora/protocol';

import { buildApp } from '../src/app';
import { parseRange, sendFile } from '../src/content/routes';
import { wordsOf } from '../src/engines/local/vocals';
import { StartupError, installErrorHandling } from '../src/errors';
import type { Song } from '../src/generation/song';
import { FileObjectStore } from '../src/storage/fileObjectStore';
import { S3ObjectStore } from '../src/storage/s3ObjectStore';
import {
  ManualEngine,
  generateBody,
  startApp,
  tempDir,
  testSettings,
  waitFor,
} from './support/helper';
import { STORAGE_KINDS } from './support/storageMatrix';

/**
 * Uploaded and then compared byte for byte, so a cover has to come back exactly as it was sent. It
 * is far shorter than 999 bytes, which the unsatisfiable range in the upload test relies on.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000200a5d6a1a70000000049454e44ae426082',
  'hex',
);
/** A 1×1 GIF, header, colours, image and end whole. */
const GIF = Buffer.from(
  '47494638396101000100800000000000ffffff2c00000000010001000002024401003b',
  'hex',
);

// Every suite asks the same kinds for settings, so they can be closed only once the last test has
// ended. This hook sits at the top level of the module for that reason; inside one suite it would
// end a store that later suites still use.
after(async () => {
  for (const kind of STORAGE_KINDS) await kind.close();
});

describe('sending a file', () => {
  it('answers a file removed between its look-up and its read as a miss nobody caches', async () => {
    // A bare instance with the error handling added is enough, as sendFile needs no store here.
    // The look-up result claims 10 bytes while the opener resolves to undefined, which is just the
    // state a removal in between leaves behind.
    const app = Fastify();
    installErrorHandling(app);
    app.get('/gone', (_request, reply) =>
      sendFile(
        reply,
        { size: 10, modified: new Date() },
        async () => undefined,
        'audio/mpeg',
        undefined,
      ),
    );
    try {
      const response = await app.inject({ method: 'GET', url: '/gone' });
      assert.equal(response.statusCode, 404);
      assert.equal(typeof response.json().message, 'string');
      // A 404 with a lifetime or a validator could be kept by a browser or proxy and repeated
      // after the file is back, so none of the three headers may be left over from the look-up.
      for (const header of ['cache-control', 'etag', 'last-modified'])
        assert.equal(response.headers[header], undefined, header);
    } finally {
      await app.close();
    }
  });
});

describe('byte ranges', () => {
  it('reads the forms players send', () => {
    const size = 1000;
    // Three results are told apart: a pair with both ends inclusive, null for a range the file
    // cannot satisfy, and undefined when there is no single byte range to honour. With 1000 bytes
    // the last index is 999, so 'bytes=-100' starts at 1000 - 100 = 900, and a suffix of 5000 is
    // cut back to start at 0.
    const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
      [undefined, undefined],
      ['bytes=0-99', { start: 0, end: 99 }],
      ['bytes=900-', { start: 900, end: 999 }],
      ['bytes=-100', { start: 900, end: 999 }],
      ['bytes=-5000', { start: 0, end: 999 }],
      ['bytes=990-5000', { start: 990, end: 999 }],
      ['bytes=1000-', null],
      ['bytes=50-10', null],
      ['bytes=-0', null],
      ['bytes=0-1,5-9', undefined],
      ['items=0-9', undefined],
    ];
    // The strict form of deepEqual keeps null and undefined apart, which matters because one leads
    // to a 416 and the other to the whole file.
    for (const [header, expected] of cases)
      assert.deepEqual(parseRange(header, size), expected, String(header));
    // An empty file can satisfy no range at all.
    for (const header of ['bytes=-10', 'bytes=0-', 'bytes=0-0'])
      assert.equal(parseRange(header, 0), null, `${header} on an empty file`);
  });
});

// The suites are registered while the module loads, and the kind's name in the title tells which
// store a failure belongs to. Settings are fetched inside the tests, since they come from an
// asynchronous call.
for (const kind of STORAGE_KINDS) {
  describe(`content files (${kind.name})`, () => {
    it('serves whole files and ranges with the right headers, and nothing outside the folder', async () => {
      const { app, settings, close } = await startApp(await kind.settings(), {
        engine: () => new ManualEngine(),
      });
      try {
        // The values repeat every 251 bytes, which is out of step with round block sizes, so a
        // slice taken at a wrong offset shows up. Offset 100 holds 100, for example, offset 256
        // holds 5 and offset 4990 holds 221.
        const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
        // The file goes straight into the content store, so no song has to be generated and the
        // expected bytes are known in advance.
        await app.content.write('abc.mp3', bytes);
        // Data folders of earlier versions keep working: the same place on disk.
        if (kind.name === 'filesystem')
          assert.deepEqual(readFileSync(path.join(settings.dataDir, 'content', 'abc.mp3')), bytes);
        // This file lies in the data folder itself, one level above the place of the content
        // folder. It has the same extension as a file that is served, so the refusals further down
        // cannot be put down to its type.
        writeFileSync(path.join(settings.dataDir, 'secret.mp3'), 'outside');

        // The etag and last-modified values of this answer are sent back by the conditional
        // requests below. It therefore has to come first, and abc.mp3 must not be written again
        // before the last of them.
        const whole = await app.inject({ method: 'GET', url: '/content/abc.mp3' });
        assert.equal(whole.statusCode, 200);
        assert.equal(whole.headers['content-type'], 'audio/mpeg');
        assert.equal(whole.headers['x-content-type-options'], 'nosniff');
        assert.equal(whole.headers['accept-ranges'], 'bytes');
        assert.match(String(whole.headers['cache-control']), /max-age=\d+/);
        assert.ok(whole.headers.etag);
        assert.deepEqual(whole.rawPayload, bytes);

        const part = await app.inject({
          method: 'GET',
          url: '/content/abc.mp3',
          headers: { range: 'bytes=100-199' },
        });
        assert.equal(part.statusCode, 206);
        assert.equal(part.headers['content-range'], 'bytes 100-199/5000');
        assert.equal(part.headers['content-length'], '100');
        // Both ends of an HTTP range are inclusive, so 100-199 means 100 bytes, whereas the end of
        // subarray is exclusive and has to be 200.
        assert.deepEqual(part.rawPayload, bytes.subarray(100, 200));

        // A range asked for another copy of the file gets the whole file; one for this copy, by
        // its tag or its date, gets the part.
        const modified = String(whole.headers['last-modified']);
        for (const [ifRange, status] of [
          ['"not-this-file"', 200],
          ['Thu, 01 Jan 1970 00:00:00 GMT', 200],
          [String(whole.headers.etag), 206],
          [modified, 206],
        ] as const) {
          const answer = await app.inject({
            method: 'GET',
            url: '/content/abc.mp3',
            headers: { range: 'bytes=100-199', 'if-range': ifRange },
          });
          assert.equal(answer.statusCode, status, ifRange);
          // The length is checked beside the status, so a 206 that carried the whole file, or a
          // 200 that carried only the part, would fail as well.
          assert.equal(answer.rawPayload.length, status === 200 ? 5000 : 100, ifRange);
        }
        // A copy as new as the file is current; an older one is not.
        for (const [since, status] of [
          [modified, 304],
          [new Date(Date.parse(modified) + 60_000).toUTCString(), 304],
          [new Date(Date.parse(modified) - 60_000).toUTCString(), 200],
          ['not a date', 200],
        ] as const) {
          // HTTP dates hold whole seconds, so the 60_000 ms steps on either side stay clear of
          // rounding. A value that is no date counts as no condition at all, and the file is sent
          // in full.
          const answer = await app.inject({
            method: 'GET',
            url: '/content/abc.mp3',
            headers: { 'if-modified-since': since },
          });
          assert.equal(answer.statusCode, status, since);
        }
        // The tag wins over the date.
        const stale = await app.inject({
          method: 'GET',
          url: '/content/abc.mp3',
          headers: { 'if-none-match': '"old"', 'if-modified-since': modified },
        });
        // The date alone would have given a 304, as the loop above shows. The 200 therefore proves
        // that the tag, which does not match, was the condition that decided.
        assert.equal(stale.statusCode, 200);

        const tail = await app.inject({
          method: 'GET',
          url: '/content/abc.mp3',
          headers: { range: 'bytes=-10' },
        });
        assert.equal(tail.statusCode, 206);
        // A suffix range counts from the end: the last 10 of 5000 bytes begin at 4990.
        assert.deepEqual(tail.rawPayload, bytes.subarray(4990));

        const outside = await app.inject({
          method: 'GET',
          url: '/content/abc.mp3',
          headers: { range: 'bytes=6000-' },
        });
        assert.equal(outside.statusCode, 416);
        // The refusal still tells the real size after the asterisk, so a client that asked beyond
        // the last index, 4999, can ask again with a range that fits.
        assert.equal(outside.headers['content-range'], 'bytes */5000');

        // A suffix longer than its file is normally cut back to the whole file, but an empty file
        // has no byte to give. The answer is a 416 that names a size of 0, in line with the null
        // parseRange returns for it.
        await app.content.write('empty.mp3', Buffer.alloc(0));
        const emptyTail = await app.inject({
          method: 'GET',
          url: '/content/empty.mp3',
          headers: { range: 'bytes=-500' },
        });
        assert.equal(emptyTail.statusCode, 416);
        assert.equal(emptyTail.headers['content-range'], 'bytes */0');
        assert.equal(typeof emptyTail.json().message, 'string');

        const again = await app.inject({
          method: 'GET',
          url: '/content/abc.mp3',
          headers: { 'if-none-match': String(whole.headers.etag) },
        });
        // Nothing has written abc.mp3 since the first answer, so its tag still matches and no body
        // needs to be sent.
        assert.equal(again.statusCode, 304);

        // The slashes are percent-encoded so that each name arrives as one path segment and has to
        // be refused as a name. The list also holds a dot file, a name with a null byte and names
        // without a media extension. The last entry is well formed but was never stored, and all
        // of them get the same kind of 404.
        for (const name of [
          '..%2Fsecret.mp3',
          '%2E%2E%2Fsecret.mp3',
          'quavora.sqlite',
          'auth-secret',
          '.hidden.mp3',
          'abc.mp3%00.png',
          'nothing.mp3',
        ]) {
          const response = await app.inject({ method: 'GET', url: `/content/${name}` });
          assert.equal(response.statusCode, 404, name);
          assert.equal(typeof response.json().message, 'string');
        }
        // A plain '../' can be resolved before any route sees it, so the status depends on where
        // the shortened address ends up. What must hold in every case is that the body is not the
        // content of the file outside.
        const escaped = await app.inject({ method: 'GET', url: '/content/../secret.mp3' });
        assert.notEqual(escaped.body, 'outside');
      } finally {
        await close();
      }
    });

    it('keeps what the local engine makes and serves it, ranges included', async () => {
      const { app, settings, close } = await startApp({
        ...(await kind.settings()),
        renderSeconds: 1,
      });
      try {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/generate',
          payload: generateBody(null),
        });
        assert.equal(answer.statusCode, 200, answer.body);
        const ids = (answer.json() as { id: string }[]).map((song) => song.id);
        // The songs may still be in the making when the POST answers, so their ids are polled.
        // Returning undefined tells waitFor to try again, and the list is handed on only once
        // every song in it is complete.
        const songs = await waitFor(async () => {
          const found = (
            await app.inject({ method: 'GET', url: `/api/get?ids=${ids.join(',')}` })
          ).json() as {
            status: string;
            audio_url: string;
            image_url: string;
            thumbnail_url: string;
          }[];
          return found.every((song) => song.status === 'complete') ? found : undefined;
        }, 60_000);
        for (const song of songs) {
          for (const [address, type] of [
            [song.audio_url, 'audio/mpeg'],
            [song.image_url, 'image/jpeg'],
            [song.thumbnail_url, 'image/jpeg'],
          ] as const) {
            // The addresses in a song are absolute, but inject calls the app within this process,
            // so only the path is taken and the host plays no part.
            const file = await app.inject({ method: 'GET', url: new URL(address).pathname });
            assert.equal(file.statusCode, 200, address);
            assert.equal(file.headers['content-type'], type);
            // The limit of 100 bytes rules out an empty or token body; whether the data decodes is
            // not examined here.
            assert.ok(file.rawPayload.length > 100, address);
          }
          const audio = new URL(song.audio_url).pathname;
          const whole = await app.inject({ method: 'GET', url: audio });
          const part = await app.inject({
            method: 'GET',
            url: audio,
            headers: { range: 'bytes=10-19' },
          });
          assert.equal(part.statusCode, 206);
          assert.deepEqual(part.rawPayload, whole.rawPayload.subarray(10, 20));
        }
        // With a bucket nothing stays on this machine: not in the content folder, not half-made.
        if (kind.name === 's3') {
          // The two checks differ on purpose: the content folder must never have been created,
          // while readdirSync throws on a missing folder, so incoming has to exist and be empty.
          assert.equal(existsSync(path.join(settings.dataDir, 'content')), false);
          assert.deepEqual(readdirSync(path.join(settings.dataDir, 'incoming')), []);
        }
      } finally {
        await close();
      }
    });

    it('makes the stems of a sung song on their first request and keeps them, beside its timings', async () => {
      const { app, close } = await startApp({ ...(await kind.settings()), renderSeconds: 24 });
      const get = (address: string) =>
        app.inject({ method: 'GET', url: new URL(address).pathname });
      try {
        // Generates songs and waits until all of them are complete. The flag is written after the
        // spread, so it overrides whatever generateBody sets, and the callers below take the first
        // song of the list.
        const made = async (instrumental: boolean) => {
          const answer = await app.inject({
            method: 'POST',
            url: '/api/generate',
            payload: { ...generateBody(null), make_instrumental: instrumental },
          });
          const ids = (answer.json() as { id: string }[]).map((song) => song.id);
          return waitFor(async () => {
            const found = (
              await app.inject({ method: 'GET', url: `/api/get?ids=${ids.join(',')}` })
            ).json() as Song[];
            return found.every((song) => song.status === 'complete') ? found : undefined;
          }, 60_000);
        };
        const [song] = await made(false);
        assert.equal(song!.lyric_language, 'en');
        const timings = (await get(song!.timings_url!)).json() as WordTiming[];
        // The expected words come from splitting the lyric into sung lines and those into words.
        // Comparing the two lists in order catches a word that was left out, doubled or moved in
        // the timings.
        assert.deepEqual(
          timings.map((timing) => timing.word),
          sungLines(song!.lyric!).flatMap((line) => wordsOf(line).map((word) => word.text)),
        );
        const audio = await get(song!.audio_url!);
        const stems = [];
        for (const address of [song!.vocal_url!, song!.instrumental_url!]) {
          // The last part of the address is also the key in the content store, which lets the test
          // look behind the HTTP answer.
          const name = path.basename(new URL(address).pathname);
          // This has to run before the request below, because that request is what makes the stem.
          assert.equal(await app.content.has(name), false, `${name} before its first request`);
          const stem = await get(address);
          assert.equal(stem.statusCode, 200, address);
          assert.equal(stem.headers['content-type'], 'audio/mpeg');
          // A stem must last as long as the full song to stay in step with it. Frames are counted
          // instead of bytes because each MPEG-1 Layer III frame holds 1152 samples whatever its
          // bit rate, while byte lengths change with the rate.
          assert.equal(mp3Frames(stem.rawPayload), mp3Frames(audio.rawPayload), address);
          // The check follows the finished answer directly, so the stem has to be in the store by
          // the time its first response is complete.
          assert.ok(await app.content.has(name), `${name} kept`);
          assert.deepEqual((await get(address)).rawPayload, stem.rawPayload);
          stems.push(stem.rawPayload);
        }
        // Both stems passed the same length check, so only their content can show that one sound
        // was not stored under both names.
        assert.notDeepEqual(stems[0], stems[1]);

        // Nothing is made for a song that has no such stem, or for a name no song has.
        const [played] = await made(true);
        assert.equal(played!.vocal_url, undefined);
        assert.equal(played!.timings_url, undefined);
        // Both names have the shape of a song id with a stem suffix, so the refusal has to come
        // from what is known about the song. The first id belongs to a real song without vocals,
        // the second to no song.
        for (const name of [`${played!.id}_vocal.mp3`, `${randomUUID()}_instrumental.mp3`]) {
          const missing = await app.inject({ method: 'GET', url: `/content/${name}` });
          assert.equal(missing.statusCode, 404, name);
        }
      } finally {
        await close();
      }
    });

    describe('cover uploads', () => {
      // The first test below assigns these three and the second one goes on with them, as do the
      // helpers. The second test therefore cannot run without the first.
      let app: FastifyInstance;
      let dataDir: string;
      let close: () => Promise<void>;
      // Each call signs in anew and returns an account of its own, which is how the second test
      // gets two owners.
      const signIn = async () => {
        const response = await app.inject({ method: 'POST', url: '/cloud/auth/anonymous' });
        assert.equal(response.statusCode, 200);
        return response.json() as { uid: string; token: string };
      };
      // The query has to be kept along with the path, because the download token travels in it.
      const fetchLink = (downloadUrl: string, headers: Record<string, string> = {}) => {
        const address = new URL(downloadUrl);
        return app.inject({ method: 'GET', url: address.pathname + address.search, headers });
      };

      it('stores an image and serves it, with ranges, only at the download address', async () => {
        // This assigns to the variables of the suite instead of declaring new ones, so the app
        // lives on for the next test. The outer parentheses are needed because a statement that
        // begins with a brace would be read as a block.
        ({
          app,
          close,
          settings: { dataDir },
        } = await startApp(await kind.settings(), {
          engine: () => new ManualEngine(),
        }));
        const me = await signIn();
        const upload = await app.inject({
          method: 'POST',
          url: '/cloud/files/song_cover_art/cover-1.png',
          headers: { authorization: `Bearer ${me.token}`, 'content-type': 'image/png' },
          payload: PNG,
        });
        assert.equal(upload.statusCode, 201, upload.body);
        // The field is renamed because path is already the imported module, which the second test
        // uses for its look at the disk.
        const { downloadUrl, path: stored } = upload.json() as {
          downloadUrl: string;
          path: string;
        };
        assert.equal(stored, 'song_cover_art/cover-1.png');
        const address = new URL(downloadUrl);
        const download = await fetchLink(downloadUrl);
        assert.equal(download.statusCode, 200);
        assert.equal(download.headers['content-type'], 'image/png');
        // Never sniffed into a page, and nothing in it may run if opened as one.
        assert.equal(download.headers['x-content-type-options'], 'nosniff');
        assert.equal(download.headers['content-security-policy'], "default-src 'none'; sandbox");
        assert.deepEqual(download.rawPayload, PNG);
        const part = await fetchLink(downloadUrl, { range: 'bytes=-8' });
        assert.equal(part.statusCode, 206);
        assert.deepEqual(part.rawPayload, PNG.subarray(PNG.length - 8));
        assert.equal((await fetchLink(downloadUrl, { range: 'bytes=999-' })).statusCode, 416);
        const withoutToken = await app.inject({ method: 'GET', url: address.pathname });
        // Without its token the object is answered like one that does not exist, so the reply does
        // not confirm the name.
        assert.equal(withoutToken.statusCode, 404);
        // The address names the object as one encoded segment; the plain folder form reaches it too.
        assert.match(address.pathname, /\/cloud\/files\/song_cover_art%2Fcover-1\.png$/);
        const plain = await app.inject({
          method: 'GET',
          url: `/cloud/files/song_cover_art/cover-1.png${address.search}`,
        });
        assert.equal(plain.statusCode, 200);
        // Each of these carries the valid token of the stored cover, so a 404 can only come from
        // the path and not from a missing token.
        for (const escape of [
          '..%2Fauth-secret',
          'song_cover_art%2F..%2Fauth-secret',
          'other%2Fcover-1.png',
        ]) {
          const outside = await app.inject({
            method: 'GET',
            url: `/cloud/files/${escape}${address.search}`,
          });
          assert.equal(outside.statusCode, 404, escape);
        }
      });

      it('keeps names apart per account, also when two accounts upload one name at once', async () => {
        const [first, second] = await Promise.all([signIn(), signIn()]);
        const gif = GIF;
        // The name ends in .png for either body, so a GIF sent to it also shows that the declared
        // type need not agree with the extension.
        const upload = (token: string, type: string, body: Buffer) =>
          app.inject({
            method: 'POST',
            url: '/cloud/files/song_cover_art/shared-name.png',
            headers: { authorization: `Bearer ${token}`, 'content-type': type },
            payload: body,
          });
        // Both uploads are started before either is awaited, so they compete for one name. Their
        // bodies differ, and a link that served the other account's image would be noticed.
        const answers = await Promise.all([
          upload(first!.token, 'image/png', PNG),
          upload(second!.token, 'image/gif', gif),
        ]);
        assert.deepEqual(
          answers.map((answer) => answer.statusCode),
          [201, 201],
        );
        const [firstLink, secondLink] = answers.map(
          (answer) => answer.json().downloadUrl as string,
        );
        assert.deepEqual((await fetchLink(firstLink!)).rawPayload, PNG);
        assert.deepEqual((await fetchLink(secondLink!)).rawPayload, gif);
        const token = new URL(firstLink!).searchParams.get('token')!;
        // The record tells where the bytes really lie, which is not the name in the address. It is
        // read before the replacement because the old path is needed afterwards to check that its
        // bytes are gone.
        const before = await app.repos.records.objectByDownload(
          'song_cover_art',
          'shared-name.png',
          token,
        );
        assert.ok(before && (await app.coverUploads.exists(before.objectPath)));
        // Keys use forward slashes on every platform, so the path is split and joined again to get
        // the separator of the local file system.
        if (kind.name === 'filesystem')
          assert.ok(
            existsSync(
              path.join(dataDir, 'files', 'song_cover_art', ...before.objectPath.split('/')),
            ),
          );

        // The owner replacing its own object: the old link ends, its bytes are removed, the new
        // link serves the new bytes.
        const replaced = await upload(first!.token, 'image/gif', gif);
        assert.equal(replaced.statusCode, 201);
        assert.equal((await fetchLink(firstLink!)).statusCode, 404);
        assert.equal(await app.coverUploads.exists(before.objectPath), false);
        assert.deepEqual((await fetchLink(replaced.json().downloadUrl)).rawPayload, gif);
        // The other account's object of the same name must survive the replacement untouched.
        assert.deepEqual((await fetchLink(secondLink!)).rawPayload, gif);
      });

      // If the first test fails before its app has started, close is still undefined, hence the
      // optional call.
      after(() => close?.());
    });
  });
}

describe('object stores', () => {
  it('stop the start with one line naming the bucket when it cannot be used', async () => {
    const running = (await STORAGE_KINDS.find((kind) => kind.name === 's3')!.settings()).s3!;
    // Each case takes the settings of the working store and changes the address or the bucket,
    // plus a secret that is easy to search for in the message. A dot in the patterns does not
    // match a line break, so the bucket and the reason have to stand on the same line.
    const cases = [
      {
        name: 'no store at the address',
        s3: { ...running, endpoint: 'http://127.0.0.1:18839', secretAccessKey: 'do-not-show-this' },
        message: /S3_BUCKET=".+".*S3_ENDPOINT=http:\/\/127\.0\.0\.1:18839/,
      },
      {
        name: 'no such bucket',
        s3: { ...running, bucket: 'no-such-bucket', secretAccessKey: 'do-not-show-this' },
        message: /S3_BUCKET="no-such-bucket".*\(NotFound\)/,
      },
    ];
    for (const testCase of cases) {
      const settings = testSettings({ s3: testCase.s3 });
      try {
        // assert.rejects accepts the error only if this function returns true, so the checks
        // inside throw on a mismatch and the return at the end is required.
        await assert.rejects(buildApp(settings), (error: Error) => {
          assert.ok(error instanceof StartupError, `${testCase.name}: ${String(error)}`);
          assert.match(error.message, testCase.message, testCase.name);
          assert.doesNotMatch(error.message, /do-not-show-this/, testCase.name);
          return true;
        });
        // The data folder is free again for a start that works.
        const app = await buildApp({ ...settings, s3: undefined });
        await app.close();
      } finally {
        // Both starts use the same data folder, so it is removed only after the second app has
        // closed.
        rmSync(settings.dataDir, { recursive: true, force: true });
      }
    }
  });

  it('refuse keys that could leave their folder or prefix', async () => {
    const dir = tempDir();
    const store = new FileObjectStore(dir);
    try {
      // Refused are steps to the parent folder, even in the middle of a key, segments that begin
      // with a dot at any depth, empty keys or segments, and a leading slash. Writing and looking
      // up are both tried, so neither can be a way around the rule.
      for (const key of [
        '../x.mp3',
        'a/../../x',
        '.hidden',
        '',
        'a//b',
        '/etc/passwd',
        'a/.part',
      ]) {
        await assert.rejects(store.put(key, Buffer.from('x')), /Not an object key/, key);
        await assert.rejects(store.stat(key), /Not an object key/, key);
      }
      // The rule must not be too strict either: a leading dash is an ordinary character, and the
      // four bytes of 'kept' are found again.
      await store.put('-owner/object', Buffer.from('kept'));
      assert.deepEqual((await store.stat('-owner/object'))?.size, 4);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('create only one object of a key on disk, whoever races for it', async () => {
    const dir = tempDir();
    after(() => rmSync(dir, { recursive: true, force: true }));
    const store = new FileObjectStore(dir);
    // All eight calls start together and each body carries its own index. The position of the
    // single true in the results then says which body has to be on disk, so a loser that overwrote
    // the winner would be found out.
    const wins = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.create('owner/name', Buffer.from(`upload ${i}`))),
    );
    assert.equal(wins.filter(Boolean).length, 1);
    const winner = wins.indexOf(true);
    const stream = await store.read('owner/name');
    const chunks: Buffer[] = [];
    for await (const chunk of stream!) chunks.push(chunk as Buffer);
    assert.equal(Buffer.concat(chunks).toString(), `upload ${winner}`);
  });

  it('read an S3 refusal of a conditional write as "already there"', async () => {
    // A 412 means the key exists already and a 409 that a competing write got in the way, so both
    // count as a lost race and give false. A 500 says nothing about the key and has to reach the
    // caller, or a failed write would pass for a name already taken.
    const answers: [number, boolean | 'throws'][] = [
      [412, false],
      [409, false],
      [500, 'throws'],
    ];
    for (const [status, expected] of answers) {
      const sent: unknown[] = [];
      // The stub offers just the send method and notes the input before it throws. The error
      // carries its status under $metadata, where the AWS SDK puts it.
      const client = {
        send: async (command: { input: unknown }) => {
          sent.push(command.input);
          throw Object.assign(new Error(`status ${status}`), {
            $metadata: { httpStatusCode: status },
          });
        },
      };
      const store = new S3ObjectStore(client as never, 'bucket', 'files/', '');
      if (expected === 'throws') await assert.rejects(store.create('a/b', Buffer.from('x')));
      else assert.equal(await store.create('a/b', Buffer.from('x')), expected, String(status));
      // IfNoneMatch with an asterisk is what makes the write conditional: it succeeds only while
      // the key has no object. The prefix is put straight before the key, 'files/' and 'a/b'
      // giving 'files/a/b'.
      assert.deepEqual(sent[0], {
        Bucket: 'bucket',
        Key: 'files/a/b',
        Body: Buffer.from('x'),
        ContentType: undefined,
        IfNoneMatch: '*',
      });
    }
  });
});

/** Frames of an MP3 file: its length, whatever its bit rate. */
function mp3Frames(file: Buffer): number {
  // Rates in kbit/s, looked up by the upper four bits of the third header byte.
  const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  let frames = 0;
  // The loop has no step of its own: the body moves on by a whole frame or by one byte. Four bytes
  // must remain, the length of a frame header. The mask 0xfe lets both 0xfa and 0xfb pass, as the
  // lowest bit only tells whether a checksum follows.
  for (let at = 0; at + 4 <= file.length; ) {
    // MPEG-1 Layer III at 44.1 kHz; anything else (such as tags) is skipped a byte at a time.
    if (file[at] === 0xff && (file[at + 1]! & 0xfe) === 0xfa && ((file[at + 2]! >> 2) & 3) === 0) {
      const bitrate = bitrates[file[at + 2]! >> 4];
      // Index 0 gives a rate of 0 and index 15 lies past the table, so both fall through to the
      // one-byte step. Without this test a rate of 0 could give a step of 0 and the loop would
      // never end.
      if (bitrate) {
        // Frame length in bytes, plus one when the padding bit is set. At 128 kbit/s, 144000 * 128
        // / 44100 is 417.96, so the step is 417 bytes, or 418 with padding.
        at += Math.floor((144000 * bitrate) / 44100) + ((file[at + 2]! >> 1) & 1);
        frames++;
        continue;
      }
    }
    at++;
  }
  return frames;
}
