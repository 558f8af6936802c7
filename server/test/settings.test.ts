/*
 * Checks how environment variables turn into a settings object, and that the documented table of
 * variables agrees with their declarations. Most tests hand `loadSettings` a plain object in place
 * of the process environment and look at the resulting fields or at the `SettingsError` it throws.
 * The later tests work on `SETTING_PARTS` and on the rendered Markdown table. One of them reads
 * the document from disk, so a changed declaration fails here until the table is generated again.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import {
  DEFAULT_RENDER_WORKERS,
  SETTING_PARTS,
  SettingsError,
  loadSettings,
  settingVariables,
} from '../src/settings';
import {
  SETTINGS_DOC,
  SETTINGS_DOC_PATH,
  renderSettingsTable,
  settingsTableIn,
  tableContent,
  withSettingsTable,
} from '../src/settingsTable';
import { noDatabase } from './support/helper';

// A truthy `noDatabase` skips the whole suite, and node:test shows it as the reason if it is a
// string.
describe('settings', { skip: noDatabase }, () => {
  it('has working defaults', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.publicUrl, 'http://127.0.0.1:8787');
    assert.equal(settings.engine, 'local');
    assert.equal(settings.push, 'outbox');
    assert.equal(settings.capacity, DEFAULT_RENDER_WORKERS);
    assert.equal(settings.webOrigin, 'http://127.0.0.1:8081,http://localhost:8081');
    // Only the end of the path is fixed, and either separator is accepted so that the check holds
    // on Windows too.
    assert.match(settings.dataDir, /[/\\]\.data[/\\]server$/);
    assert.equal(settings.databaseUrl, '');
    const url = 'postgresql://quavora@db.internal:5432/quavora';
    assert.equal(loadSettings({ DATABASE_URL: url }).databaseUrl, url);
  });

  it('follows the port into the public address and the workers into the capacity', () => {
    const settings = loadSettings({ PORT: '9000', RENDER_WORKERS: '3', PUBLIC_URL: '' });
    // The empty PUBLIC_URL counts as not set, so the address is put together from the default host
    // and port 9000.
    assert.equal(settings.publicUrl, 'http://127.0.0.1:9000');
    assert.equal(settings.capacity, 3);
    // A worker makes as many generations at once as it has render threads, unless told.
    assert.equal(settings.workerConcurrency, 3);
    assert.equal(settings.renderInApi, true);
    assert.equal(loadSettings({ RENDER_IN_API: 'false' }).renderInApi, false);
    // The trailing slash is dropped, so a path that begins with a slash can be appended without
    // doubling it.
    assert.equal(
      loadSettings({ PUBLIC_URL: 'https://songs.example/' }).publicUrl,
      'https://songs.example',
    );
  });

  it('keeps content on disk unless a bucket is named', () => {
    // The bucket name alone decides: an endpoint without one leaves `s3` undefined.
    assert.equal(loadSettings({ S3_ENDPOINT: 'http://127.0.0.1:9000' }).s3, undefined);
    assert.deepEqual(loadSettings({ S3_BUCKET: 'songs' }).s3, {
      endpoint: '',
      bucket: 'songs',
      region: 'us-east-1',
      accessKeyId: '',
      secretAccessKey: '',
      forcePathStyle: false,
    });
    const own = loadSettings({
      S3_BUCKET: 'songs',
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
    }).s3;
    // The endpoint loses its trailing slash, as the public address does.
    assert.equal(own?.endpoint, 'http://127.0.0.1:9000');
    // A store of one's own mostly wants the bucket in the path; it can be turned off.
    assert.equal(own?.forcePathStyle, true);
    assert.equal(
      loadSettings({
        S3_BUCKET: 'songs',
        S3_ENDPOINT: 'http://s3.test',
        S3_FORCE_PATH_STYLE: 'false',
      }).s3?.forcePathStyle,
      false,
    );
  });

  it('refuses bad values with a message naming the setting', () => {
    // Each pair is an environment and a pattern for its message. Some patterns ask for more than
    // the variable's name: the allowed values, the expected form or the lower bound. Several cases
    // lie just past a rule: `'ab'.repeat(31)` has 62 of the 64 digits needed, while the next
    // secret is long enough but ends in `x`, which is not hexadecimal. A limit of `60` lacks its
    // second number, and an S3 key id is refused without its secret.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ CAPACITY: '0' }, /CAPACITY/],
      [{ ENGINE: 'magic' }, /ENGINE.*local, suno/],
      [{ ENGINE: 'suno' }, /SUNO_API_URL/],
      [{ SUNO_API_URL: 'ftp://x' }, /SUNO_API_URL/],
      [{ PUSH: 'pigeon' }, /PUSH/],
      [{ PUBLIC_URL: 'not an address' }, /PUBLIC_URL/],
      [{ SEED_CONTENT: 'maybe' }, /SEED_CONTENT/],
      [{ RENDER_SECONDS: '120' }, /RENDER_SECONDS/],
      [{ NODE_ENV: 'Production' }, /NODE_ENV.*development, test, production/],
      [{ NODE_ENV: 'prod' }, /NODE_ENV/],
      [{ RATE_LIMIT_GENERATE: '60' }, /RATE_LIMIT_GENERATE.*per IP and per client/],
      [{ RATE_LIMIT_WRITES: '-1,5' }, /RATE_LIMIT_WRITES/],
      [{ RATE_LIMIT_POLLS: '6000' }, /RATE_LIMIT_POLLS.*per IP and per client/],
      [{ RATE_LIMIT_DOWNLOADS: '100,0' }, /RATE_LIMIT_DOWNLOADS must be a whole number/],
      [{ ACCESS_TOKEN_SECONDS: '5' }, /ACCESS_TOKEN_SECONDS/],
      [{ SONG_DEADLINE_MS: '10' }, /SONG_DEADLINE_MS/],
      [{ SUNO_MAX_DOWNLOAD_BYTES: 'lots' }, /SUNO_MAX_DOWNLOAD_BYTES/],
      [{ DB_BUSY_TIMEOUT_MS: '-1' }, /DB_BUSY_TIMEOUT_MS/],
      [{ S3_BUCKET: 'Songs_Bucket' }, /S3_BUCKET/],
      [{ S3_BUCKET: 'songs', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
      [{ S3_BUCKET: 'songs', S3_ACCESS_KEY_ID: 'key' }, /S3_ACCESS_KEY_ID and S3_SECRET/],
      [{ S3_BUCKET: 'songs', S3_FORCE_PATH_STYLE: 'often' }, /S3_FORCE_PATH_STYLE/],
      [{ DATABASE_URL: 'mysql://db/quavora' }, /DATABASE_URL.*postgres:\/\//],
      [{ DATABASE_URL: 'postgress://db/quavora' }, /DATABASE_URL/],
      [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
      [{ LEASE_MS: '100' }, /LEASE_MS must be between 300/],
      [{ RENDER_IN_API: 'sometimes' }, /RENDER_IN_API must be true or false/],
      [{ WORKER_CONCURRENCY: '0' }, /WORKER_CONCURRENCY/],
      [{ QUEUE_POLL_MS: '1s' }, /QUEUE_POLL_MS/],
      [{ PUSH_DISPATCH_MS: '0' }, /PUSH_DISPATCH_MS/],
      [{ PUSH_CLAIM_MS: '50' }, /PUSH_CLAIM_MS/],
      [{ APP_PACKAGE_ID: 'quavora' }, /APP_PACKAGE_ID/],
      [{ APPLE_TEAM_ID: 'abcde12345' }, /APPLE_TEAM_ID/],
      [{ ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
      [{ AUTH_SECRET: 'ab'.repeat(31) }, /AUTH_SECRET must be at least 64 hexadecimal/],
      [{ AUTH_SECRET: `${'ab'.repeat(32)}x` }, /AUTH_SECRET/],
    ];
    for (const [env, message] of cases) {
      // The predicate checks class and text together, so an unrelated error that happens to
      // mention the variable does not pass. The environment printed as JSON tells which case
      // failed.
      assert.throws(
        () => loadSettings(env),
        (error: Error) => error instanceof SettingsError && message.test(error.message),
        JSON.stringify(env),
      );
    }
  });

  it('turns the development routes on only in development, the default from source', () => {
    // An unset NODE_ENV counts as `development`, so a deployment has to set `production` to be
    // without these routes.
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ['development', true],
      ['test', false],
      ['production', false],
    ];
    for (const [nodeEnv, development] of cases)
      assert.equal(loadSettings({ NODE_ENV: nodeEnv }).development, development, String(nodeEnv));
  });

  it('never repeats a refused AUTH_SECRET', () => {
    // Eighty valid digits and a final `z`: long enough, but refused. Error text tends to end up in
    // logs, so the message may not quote the value, and looking for `7f7f` catches a shortened
    // quote as well as a full one.
    const secret = `${'7f'.repeat(40)}z`;
    assert.throws(
      () => loadSettings({ AUTH_SECRET: secret }),
      (error: Error) => error instanceof SettingsError && !error.message.includes('7f7f'),
    );
    // Spaces around the value are trimmed and the letters keep their case, so 64 uppercase digits
    // come back as they were given.
    assert.equal(loadSettings({ AUTH_SECRET: ` ${'7F'.repeat(32)} ` }).authSecret, '7F'.repeat(32));
  });

  it('reads a limit as two numbers, per IP and per client', () => {
    // Order matters: 7 is the limit per IP and 0 the one per client, and spaces around either are
    // ignored. Zero is accepted here, but not for every limit, as the refused `100,0` for
    // RATE_LIMIT_DOWNLOADS shows.
    assert.deepEqual(loadSettings({ RATE_LIMIT_UPLOADS: ' 7 , 0 ' }).rateLimits.uploads, {
      perIp: 7,
      perClient: 0,
    });
  });

  it('declares each variable once and every field of Settings from the table', () => {
    // One field can be fed by several variables, as `s3` is, so variable names and field names are
    // collected and checked separately.
    const names = SETTING_PARTS.flatMap(({ entries }) => settingVariables(entries)).map(
      (variable) => variable.env,
    );
    // `indexOf` gives the first position of a name, so a name standing anywhere else is a repeat:
    // A, B, A leaves the second A.
    const twice = names.filter((name, index) => names.indexOf(name) !== index);
    assert.deepEqual(twice, []);
    // Two parts declaring one field would merge into one value and lose a setting.
    const fields = SETTING_PARTS.flatMap(({ entries }) => Object.keys(entries));
    assert.equal(new Set(fields).size, fields.length);
    // Works in both directions: a field that no part declares fails, and so does a declared one
    // missing from the result. A setting whose value is undefined must therefore still be present
    // as a key.
    assert.deepEqual(Object.keys(loadSettings({})).sort(), [...fields].sort());
  });

  it(`keeps ${SETTINGS_DOC}'s settings table in step with the declarations`, () => {
    const documented = settingsTableIn(readFileSync(SETTINGS_DOC_PATH, 'utf8'));
    assert.deepEqual(
      tableContent(documented),
      tableContent(renderSettingsTable()),
      `${SETTINGS_DOC}'s settings table is out of date: run npm run docs:settings`,
    );
  });

  it('compares the table without its layout and refuses a document without markers', () => {
    const table = renderSettingsTable();
    // Wider cells and alignment colons, as a Markdown formatter might leave them, must not count
    // as a change.
    const aligned = table
      .replace('| Variable | Default |', '|   Variable   |  Default |')
      .replace('| --- | --- |', '| :----------- | ------: |');
    assert.deepEqual(tableContent(aligned), tableContent(table));
    // `replace` returns the text unchanged when it finds nothing, so this relies on the phrase
    // standing in a description. Rewording that description means changing it here as well, or the
    // next assertion fails.
    const edited = table.replace('port to listen on', 'port to listen at');
    assert.notDeepEqual(tableContent(edited), tableContent(table));
    // The text outside the markers has to survive, while `old` between them gives way to the new
    // table.
    const doc = 'intro\n<!-- settings:start -->\nold\n<!-- settings:end -->\noutro\n';
    const written = withSettingsTable(doc, table);
    assert.ok(written.startsWith('intro\n') && written.endsWith('outro\n'));
    assert.deepEqual(tableContent(settingsTableIn(written)), tableContent(table));
    assert.throws(() => settingsTableIn('no table here'), /settings:start/);
  });
});
