/*
 * Checks reports of songs from sending to review: which reports the routes accept, how an open
 * report hides the song's public page, and how an operator's decision brings the page back or
 * keeps it hidden. The set-up generates two songs and puts one into the library of each of two
 * devices. The cases share these songs and run in order, since later ones rely on the reports and
 * decisions that earlier ones left behind. The last suite runs the operator's command as a process
 * of its own on the same database.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';

import { SONG_STATUS } from '../src/generation/song';
import { openReports, resolveReport } from '../src/reports/reports';
import type { Settings } from '../src/settings';
import { generateBody, ManualEngine, startApp, waitFor } from './support/helper';

/**
 * Gives a promise that rejects when the process exits with an error code. The error's message then
 * includes what the process wrote to stderr, which the last case matches.
 */
const run = promisify(execFile);
const COMMAND = path.join(__dirname, '..', 'src', 'reports', 'command.ts');

let app: FastifyInstance;
let settings: Settings;
let close: () => Promise<void>;
let songId: string;
let otherSongId: string;
/**
 * The tokens are empty until `device` signs each one in and writes its token into the object, so
 * they must be read inside a case and not while the suites are being set up.
 */
const mine = { token: '', deviceId: 'device-reporting' };
const other = { token: '', deviceId: 'device-other' };

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function call(
  method: 'GET' | 'PUT' | 'DELETE' | 'POST',
  url: string,
  token: string,
  payload?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    payload: payload as Record<string, unknown> | undefined,
  });
}

/** Signs a device in, writes its users document and one song of its library. */
async function device(who: { token: string; deviceId: string }, song: string) {
  const signIn = await app.inject({ method: 'POST', url: '/cloud/auth/anonymous' });
  const { uid, token } = signIn.json() as { uid: string; token: string };
  who.token = token;
  const user = await call('PUT', `/cloud/docs/users/${who.deviceId}`, token, {
    data: { userId: uid, deviceId: who.deviceId, deviceSecretHash: sha256(who.deviceId) },
  });
  assert.equal(user.statusCode, 200, user.body);
  // The generated song's id is used for the library document, so a report can be checked against
  // the library while the public page shows the same song.
  const saved = await call('PUT', `/cloud/docs/songs/${song}`, token, {
    data: { id: song, created_by: who.deviceId, status: 'complete' },
  });
  assert.equal(saved.statusCode, 200, saved.body);
}

const report = (id: string, token: string, data: Record<string, unknown>) =>
  call('PUT', `/cloud/docs/reports/${id}`, token, { data });
/**
 * Sent without a token, as a visitor with just the link would.
 */
const page = (id: string) => app.inject({ method: 'GET', url: `/song/${id}` });

before(async () => {
  // Created outside the factory so that the test keeps hold of the engine the app uses and can
  // report progress on its jobs.
  const engine = new ManualEngine();
  ({ app, settings, close } = await startApp({}, { engine: () => engine }));
  const answer = await app.inject({
    method: 'POST',
    url: '/api/generate',
    payload: generateBody(null),
  });
  // One generation request yields two songs. The first goes to `mine` and the second to `other`.
  [songId, otherSongId] = (answer.json() as { id: string }[]).map((song) => song.id) as [
    string,
    string,
  ];
  // The job must have reached the engine first, or `jobs[0]` would still be undefined.
  await engine.jobCount(1);
  for (const id of [songId, otherSongId])
    engine.jobs[0]!.report.update(id, {
      status: SONG_STATUS.complete,
      title: 'A song',
      audio_url: 'http://songs.test/a.mp3',
    });
  // The updates above are not awaited, so the stored song is polled until its audio link appears.
  // The song updated last is the one polled.
  await waitFor(async () =>
    (await app.repos.generation.getSongs([otherSongId])).get(otherSongId)?.audio_url
      ? true
      : undefined,
  );
  await device(mine, songId);
  await device(other, otherSongId);
});
after(() => close());

describe('reports of songs on the local hosted services', () => {
  it('refuses what is not a new report of a song of the own library', async () => {
    // A valid report by `mine`. The cases below each change one thing, either the sender's token
    // or one field, so that a refusal has a single cause.
    const good = { song_id: songId, reason: 'offensive', created_by: mine.deviceId };
    // The attempts are functions, so each is sent only when the loop reaches it. 403 stands for a
    // reporter without the right to this report, 400 for content that does not fit.
    const cases: [string, () => ReturnType<typeof call>, number][] = [
      ['another device named as reporter', () => report('r1', other.token, good), 403],
      [
        'a song outside the library',
        () => report('r2', mine.token, { ...good, song_id: otherSongId }),
        403,
      ],
      ['a reason off the list', () => report('r3', mine.token, { ...good, reason: 'meh' }), 400],
      ['a field of its own', () => report('r4', mine.token, { ...good, status: 'kept' }), 400],
      ['no song', () => report('r5', mine.token, { ...good, song_id: '' }), 400],
    ];
    for (const [what, attempt, status] of cases)
      assert.equal((await attempt()).statusCode, status, what);
    // A refusal must also store nothing. The limit of 10 is above the five attempts, so it cannot
    // hide a stray report.
    assert.equal((await openReports(app.repos.documents, 10)).length, 0);
  });

  it('keeps a report, dated and open, that nobody reads, changes or lists through the routes', async () => {
    const sent = await report('report-1', mine.token, {
      song_id: songId,
      reason: 'violent',
      created_by: mine.deviceId,
    });
    assert.equal(sent.statusCode, 200, sent.body);
    const stored = await app.repos.documents.get('reports', 'report-1');
    // The report was sent with neither `status` nor `created_at`, so both were filled in on the
    // server.
    assert.equal(stored?.status, 'open');
    assert.ok(Math.abs(Date.parse(String(stored?.created_at)) - Date.now()) < 60_000);
    const refused = [
      await call('GET', '/cloud/docs/reports/report-1', mine.token),
      await report('report-1', mine.token, {
        song_id: songId,
        reason: 'other',
        created_by: mine.deviceId,
      }),
      await call('DELETE', '/cloud/docs/reports/report-1', mine.token),
      await call('POST', '/cloud/query/reports', mine.token, { where: [], limit: 10 }),
    ];
    for (const answer of refused) assert.ok([403, 404].includes(answer.statusCode), answer.body);
    // The loop allows 403 or 404, but reading one's own report has to be refused outright, not
    // answered as missing.
    assert.equal(refused[0]!.statusCode, 403);
    // The second PUT carried the reason "other" and the DELETE named the same id. Finding
    // "violent" shows that neither took effect.
    assert.equal((await app.repos.documents.get('reports', 'report-1'))?.reason, 'violent');
  });

  it("hides the song's public page until an operator reviews it", async () => {
    // `report-1` of the previous case is still open and hides only its own song. The refusal is
    // not cacheable, because a decision can bring the page back.
    assert.equal((await page(otherSongId)).statusCode, 200);
    const hidden = await page(songId);
    assert.equal(hidden.statusCode, 404);
    assert.equal(hidden.headers['cache-control'], 'no-store');

    // A second report of the same song is resolved with the first.
    await report('report-2', mine.token, {
      song_id: songId,
      reason: 'sexual',
      created_by: mine.deviceId,
    });
    // Only `report-1` is named, yet both open reports of that song are resolved and returned. The
    // ids are sorted because the order of the result is not part of the check.
    const changed = await resolveReport(app.repos.documents, 'report-1', 'kept', 'now');
    assert.deepEqual(changed.map((each) => each.id).sort(), ['report-1', 'report-2']);
    assert.equal((await page(songId)).statusCode, 200);

    await report('report-3', mine.token, {
      song_id: songId,
      reason: 'other',
      created_by: mine.deviceId,
    });
    // After this no report of the song is open, but "removed" keeps the page hidden, whereas
    // "kept" brought it back above.
    await resolveReport(app.repos.documents, 'report-3', 'removed', 'now');
    assert.equal((await page(songId)).statusCode, 404);
    assert.deepEqual(await resolveReport(app.repos.documents, 'no-such-report', 'kept', 'now'), []);
  });
});

describe('npm run reports', () => {
  // A function because `settings` is filled only in `before`. It points the child process at the
  // database and data directory of the running app.
  const env = () => ({
    ...process.env,
    DATA_DIR: settings.dataDir,
    DATABASE_URL: settings.databaseUrl,
    PUBLIC_URL: 'https://songs.quavora.test',
  });
  const command = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', COMMAND, ...args], { env: env() });

  it('lists open reports and resolves one on the database', async () => {
    // Uses the other song, because `songId` was removed in the case before and its page could not
    // come back.
    await report('report-4', other.token, {
      song_id: otherSongId,
      reason: 'offensive',
      created_by: other.deviceId,
    });
    // Without arguments the command lists the open reports; the links start with the `PUBLIC_URL`
    // set above.
    const listed = await command();
    assert.match(listed.stdout, /report-4 .* offensive {2}https:\/\/songs\.quavora\.test\/song\//);
    assert.ok(!listed.stdout.includes('report-3'), 'resolved reports are not listed');
    assert.equal((await page(otherSongId)).statusCode, 404);
    const kept = await command('keep', 'report-4');
    assert.match(kept.stdout, /1 report\(s\) of song .*: kept/);
    assert.equal((await page(otherSongId)).statusCode, 200);
    // `resolveReport` returns an empty list for an unknown id, but the command has to exit with an
    // error so that a mistyped id is noticed. A verb it does not know fails too, with the usage
    // text.
    await assert.rejects(command('keep', 'no-such-report'), /No report no-such-report/);
    await assert.rejects(command('approve', 'report-4'), /npm run reports -- keep/);
  });
});
