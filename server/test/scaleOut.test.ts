import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { startFleet, type Fleet, type FleetProcess } from './support/fleet';
import { generateBody, onPostgres, testDatabase, waitFor } from './support/helper';
import { STORAGE_KINDS } from './support/storageMatrix';

const REQUESTS = 300;
const APIS = 3;
const WORKERS = 3;
/** Small enough that most requests wait in the queue. */
const CAPACITY = 6;
/** Generations done before one API instance and one worker are killed. */
const KILL_AFTER = 90;
const POLL_MS = 400;
/** Long enough for the whole run on a loaded machine; the test asserts outcomes, not times. */
const RUN_TIMEOUT_MS = 240_000;

interface Client {
  index: number;
  pushToken: string | null;
  /** Admitted to wait for a place, whether answered with a position or (no token) at once. */
  admittedWaiting?: boolean;
  /** Position answered by /api/generate, for a queued request. */
  admittedAt?: number;
  /** Positions its queue checks answered, in order. */
  positions: number[];
  songIds?: string[];
  /** How many queue checks answered songIds. */
  reports: number;
  /** A queue check that was cut off by a killed instance (its answer may have been lost). */
  checkCut: boolean;
  /** Its songs reached it through the push message instead of a queue check. */
  viaPush: boolean;
}

type Answer = Record<string, unknown> | { id: string; status: string }[];

class Balancer {
  private next = 0;
  transportFailures = 0;
  busyAnswers = 0;

  constructor(private readonly fleet: Fleet) {}

  /**
   * Sends to the next live instance; a refused or cut connection goes to another one. As a
   * balancer does, it tells the instance which address the request came from.
   */
  async send(
    route: string,
    body?: unknown,
    from = '10.1.0.1',
  ): Promise<{ answer: Answer; cut: boolean }> {
    let cut = false;
    for (let attempt = 0; ; attempt++) {
      const urls = this.fleet.liveUrls();
      const url = urls[this.next++ % urls.length]!;
      try {
        const response = await fetch(`${url}${route}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            'x-forwarded-for': from,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await response.text();
        // "Try again in a moment" changes nothing on the server: asked again, as the balancer
        // would. Counted, and printed with the run's figures.
        if (response.status === 503 && attempt < 20) {
          this.busyAnswers++;
          await sleep(250);
          continue;
        }
        assert.equal(response.status, 200, `${route}: ${text}`);
        return { answer: JSON.parse(text) as Answer, cut };
      } catch (error) {
        if (error instanceof assert.AssertionError || attempt >= 20) throw error;
        this.transportFailures++;
        cut = true;
      }
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function count<T>(items: readonly T[], key: (item: T) => string | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const name = key(item);
    if (name !== undefined) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

describe(
  'three API instances and three workers, one of each killed and a worker paused mid-run',
  { skip: !onPostgres && 'needs PostgreSQL', timeout: RUN_TIMEOUT_MS },
  () => {
    const s3 = STORAGE_KINDS.find((kind) => kind.name === 's3')!;
    let fleet: Fleet;
    let database: { url: string; drop: () => Promise<void> };
    let db: pg.Client;

    before(async () => {
      database = await testDatabase();
      const { s3: bucket } = await s3.settings();
      fleet = await startFleet({
        databaseUrl: database.url,
        apis: APIS,
        workers: WORKERS,
        env: {
          S3_ENDPOINT: bucket!.endpoint,
          S3_BUCKET: bucket!.bucket,
          S3_ACCESS_KEY_ID: bucket!.accessKeyId,
          S3_SECRET_ACCESS_KEY: bucket!.secretAccessKey,
          S3_FORCE_PATH_STYLE: 'true',
          CAPACITY: String(CAPACITY),
          RENDER_SECONDS: '1',
          RENDER_WORKERS: '2',
          WORKER_CONCURRENCY: '2',
          LEASE_MS: '1500',
          QUEUE_POLL_MS: '100',
          PUSH_DISPATCH_MS: '200',
          PUSH_CLAIM_MS: '2000',
          SHUTDOWN_GRACE_MS: '2000',
          DATABASE_POOL_SIZE: '5',
          // Every client polls from this one address.
          TRUST_PROXY: 'true',
          RATE_LIMIT_GENERATE: '0,0',
          RATE_LIMIT_POLLS: '0,0',
        },
      });
      db = new pg.Client({ connectionString: database.url });
      await db.connect();
    });
    after(async () => {
      await db?.end();
      await fleet?.stop();
      await database?.drop();
      await s3.close();
    });

    it('answers every request once, keeps positions in order, and makes and reports every song once', async () => {
      const balancer = new Balancer(fleet);
      const clients: Client[] = Array.from({ length: REQUESTS }, (_, index) => ({
        index,
        // One in three without a token: those are answered at once and followed by their songs.
        pushToken: index % 3 === 2 ? null : `ExponentPushToken[fleet-${index}]`,
        positions: [],
        reports: 0,
        checkCut: false,
        viaPush: false,
      }));

      // Every request is sent before the kill, ten at a time per instance.
      const answers: Answer[] = [];
      for (let start = 0; start < REQUESTS; start += APIS * 10) {
        const batch = clients.slice(start, start + APIS * 10);
        const sent = await Promise.all(
          // Each client from an address of its own: those without a token are counted by it.
          batch.map((client) =>
            balancer.send(
              '/api/generate',
              generateBody(client.pushToken),
              `10.2.${client.index >> 8}.${client.index & 255}`,
            ),
          ),
        );
        for (const [offset, { answer }] of sent.entries()) {
          const client = batch[offset]!;
          answers.push(answer);
          if (Array.isArray(answer)) {
            client.songIds = answer.map((song) => song.id);
            client.admittedWaiting = answer[0]!.status === 'queued';
          } else {
            client.admittedWaiting = true;
            assert.ok(client.pushToken !== null, 'a request without a token is never queued');
            assert.equal(typeof answer.queuePosition, 'number');
            client.admittedAt = answer.queuePosition as number;
          }
        }
      }
      assert.equal(answers.length, REQUESTS);
      const queued = clients.filter((client) => client.admittedAt !== undefined);
      assert.ok(queued.length > REQUESTS / 2, `most requests wait (${queued.length} did)`);

      // Kill once enough is done, choosing a worker that holds a lease at that moment; then
      // pause another one past its leases and let it wake up late.
      let killed: FleetProcess[] = [];
      let paused: FleetProcess | undefined;
      const leasesOf = async () => {
        const { rows } = await db.query<{ id: string; owner: string }>(
          `SELECT id, lease_owner AS owner FROM generation_requests
           WHERE state = 'making' AND lease_owner LIKE 'worker:%'`,
        );
        return rows.map((row) => ({ id: row.id, pid: Number(row.owner.split(':')[2]) }));
      };
      const busyWorker = (except: FleetProcess[]) =>
        waitFor(async () => {
          const pids = new Set((await leasesOf()).map((lease) => lease.pid));
          return fleet.workers.find((proc) => !except.includes(proc) && pids.has(proc.child.pid!));
        }, RUN_TIMEOUT_MS);
      /** Stops a worker that holds leases, and answers them as they are once it is still. */
      const freezeBusy = async (except: FleetProcess[]) => {
        for (;;) {
          const proc = await busyWorker(except);
          proc.child.kill('SIGSTOP');
          // Statements it had already sent land first.
          await sleep(100);
          const held = (await leasesOf())
            .filter((lease) => lease.pid === proc.child.pid)
            .map((lease) => lease.id);
          if (held.length > 0) return { proc, held };
          proc.child.kill('SIGCONT');
        }
      };
      let orphaned: string[] = [];
      const interrupting = (async () => {
        await waitFor(async () => {
          const { rows } = await db.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM generation_requests WHERE state = 'done'`,
          );
          return rows[0]!.n >= KILL_AFTER ? true : undefined;
        }, RUN_TIMEOUT_MS);
        const frozen = await freezeBusy([]);
        orphaned = frozen.held;
        killed = [fleet.apis[1]!, frozen.proc];
        await Promise.all(killed.map((proc) => fleet.kill(proc)));

        const asleep = await freezeBusy(killed);
        paused = asleep.proc;
        // Until another worker has taken over one of its generations.
        await waitFor(async () => {
          const owners = new Map((await leasesOf()).map((lease) => [lease.id, lease.pid]));
          return asleep.held.some((id) => owners.get(id) !== paused!.child.pid) ? true : undefined;
        }, RUN_TIMEOUT_MS);
        paused.child.kill('SIGCONT');
      })();

      // Each client follows its request as the app does: queue checks, then its songs.
      await Promise.all(
        clients.map(async (client) => {
          if (!client.songIds) {
            for (;;) {
              await sleep(POLL_MS);
              const { answer, cut } = await balancer.send('/api/check_queue_status', {
                pushToken: client.pushToken,
              });
              client.checkCut ||= cut;
              const check = answer as { songIds?: string[]; queuePosition?: number };
              if (check.songIds) {
                client.reports++;
                client.songIds = check.songIds;
                break;
              }
              if (check.queuePosition !== undefined) {
                client.positions.push(check.queuePosition);
                continue;
              }
              // Nothing to answer: the report went out on a cut connection. The songs still
              // reach the device through the push message.
              assert.ok(
                client.checkCut,
                `client ${client.index}: an empty answer with nothing cut`,
              );
              client.songIds = await waitFor(async () => {
                const { rows } = await db.query<{ data: string }>(
                  'SELECT data FROM push_outbox WHERE to_token = $1',
                  [client.pushToken],
                );
                return (
                  rows[0] && (JSON.parse(rows[0].data) as { songId: string }).songId.split(',')
                );
              }, RUN_TIMEOUT_MS);
              client.viaPush = true;
              break;
            }
          }
          for (;;) {
            const { answer } = await balancer.send(`/api/get?ids=${client.songIds.join(',')}`);
            const songs = answer as { status: string }[];
            assert.equal(songs.length, 2);
            assert.ok(
              songs.every((song) => song.status !== 'error'),
              `client ${client.index}: ${JSON.stringify(songs)}`,
            );
            if (songs.every((song) => song.status === 'complete')) break;
            await sleep(POLL_MS);
          }
        }),
      );
      await interrupting;
      assert.equal(killed.length, 2, 'the kill happened mid-run');

      // Every request is done and each of its two songs complete.
      const { rows: requests } = await db.query<{
        id: string;
        seq: number;
        push_token: string | null;
        state: string;
      }>('SELECT id, seq, push_token, state FROM generation_requests ORDER BY seq');
      assert.equal(requests.length, REQUESTS);
      assert.ok(requests.every((request) => request.state === 'done'));
      const { rows: songRows } = await db.query<{ id: string; request_id: string; status: string }>(
        'SELECT id, request_id, status FROM songs',
      );
      assert.equal(songRows.length, REQUESTS * 2);
      assert.ok(songRows.every((song) => song.status === 'complete'));

      // Each client got its own request's songs, from one report at most.
      const requestOf = new Map(songRows.map((song) => [song.id, song.request_id]));
      const byToken = new Map(requests.map((request) => [request.push_token, request]));
      for (const client of clients) {
        assert.ok(
          client.reports <= 1,
          `client ${client.index} was reported ${client.reports} times`,
        );
        const owners = new Set(client.songIds!.map((id) => requestOf.get(id)));
        assert.equal(owners.size, 1);
        if (client.pushToken !== null)
          assert.equal([...owners][0], byToken.get(client.pushToken)!.id);
        if (client.viaPush) assert.ok(client.checkCut);
      }

      // Positions. At admission a request is behind at most the requests admitted to wait
      // since the last answered position (in between, others only leave the queue); a request's
      // own checks never move it back, nor behind where it was admitted.
      const seqById = new Map(requests.map((request) => [request.id, request.seq]));
      const inOrder = clients
        .map((client) => ({ client, seq: seqById.get(requestOf.get(client.songIds![0]!)!)! }))
        .sort((a, b) => a.seq - b.seq);
      let lastPosition = 0;
      let waitingSince = 0;
      for (const { client } of inOrder) {
        if (!client.admittedWaiting) continue;
        waitingSince++;
        if (client.admittedAt === undefined) continue;
        assert.ok(
          client.admittedAt >= 1 && client.admittedAt <= lastPosition + waitingSince,
          `admitted at ${client.admittedAt}, ${waitingSince} admitted to wait since one at ${lastPosition}`,
        );
        lastPosition = client.admittedAt;
        waitingSince = 0;
      }
      for (const client of queued) {
        const path = [client.admittedAt!, ...client.positions];
        for (let i = 1; i < path.length; i++)
          assert.ok(
            path[i]! <= path[i - 1]!,
            `client ${client.index} went back: ${path.join(' ')}`,
          );
      }

      // One push message per request with a token, each sent.
      await waitFor(async () => {
        const { rows } = await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM push_outbox WHERE sent_at IS NULL',
        );
        return rows[0]!.n === 0 ? true : undefined;
      }, RUN_TIMEOUT_MS);
      const { rows: outbox } = await db.query<{ request_id: string }>(
        'SELECT request_id FROM push_outbox',
      );
      const tokenRequests = requests.filter((request) => request.push_token !== null);
      assert.equal(outbox.length, tokenRequests.length);
      assert.deepEqual(
        new Set(outbox.map((row) => row.request_id)),
        new Set(tokenRequests.map((request) => request.id)),
      );

      // Every song finished once: a report of it completing landed once, whoever made it.
      const linesOf = (procs: FleetProcess[], message: string) =>
        procs.flatMap((proc) => proc.lines.filter((line) => line.msg === message));
      const finished = count(
        linesOf(fleet.all(), 'song finished'),
        (line) => line.songId as string,
      );
      for (const [songId, times] of finished)
        assert.equal(times, 1, `song ${songId} finished ${times} times`);
      // And made once: a song is rendered again only when the killed or the paused worker had
      // rendered it without its report landing. Counted from every process's "song made" lines.
      const interrupted = [...killed, paused!];
      const steady = fleet.all().filter((proc) => !interrupted.includes(proc));
      const madeBySteady = count(linesOf(steady, 'song made'), (line) => line.songId as string);
      const madeByInterrupted = count(
        linesOf(interrupted, 'song made'),
        (line) => line.songId as string,
      );
      for (const song of songRows) {
        const again = madeBySteady.get(song.id) ?? 0;
        assert.ok(again <= 1, `song ${song.id} made ${again} times by workers left alone`);
        assert.ok(again + (madeByInterrupted.get(song.id) ?? 0) >= 1, `song ${song.id} never made`);
      }
      // The killed worker's generations were taken over, and the paused one, once awake, found
      // its leases gone.
      const survivors = fleet.all().filter((proc) => !killed.includes(proc));
      const takenOver = new Set(
        linesOf(survivors, 'generation taken over').map((line) => line.requestId as string),
      );
      assert.ok(orphaned.length > 0);
      for (const id of orphaned) assert.ok(takenOver.has(id), `generation ${id} left behind`);
      // Frozen mid-render it stops the job; frozen between the render and its end (or inside the
      // end's transaction, which the database then cuts) the end is refused, after a retry in the
      // last case. Either way it wrote nothing of a generation it no longer held.
      const foundGone = () =>
        linesOf([paused!], 'generation stopped: its lease is gone').length +
        linesOf([paused!], 'generation end refused: its lease is gone').length;
      await waitFor(() => (foundGone() > 0 ? true : undefined)).catch(() => undefined);
      assert.ok(
        foundGone() > 0,
        `the paused worker said: ${[...new Set(paused!.lines.map((line) => line.msg))].join(' | ')}`,
      );
      // No push message marked sent twice, by any process.
      const sent = count(linesOf(fleet.all(), 'push message sent'), (line) =>
        String(line.outboxId),
      );
      assert.equal(sent.size, outbox.length);
      assert.ok([...sent.values()].every((times) => times === 1));

      // The survivors stop cleanly on SIGTERM.
      await fleet.stop();
      for (const proc of survivors) assert.deepEqual(await proc.exited, { code: 0, signal: null });

      console.log(
        `${queued.length} queued, ${balancer.transportFailures} requests resent after the kill, ` +
          `${balancer.busyAnswers} busy answers asked again, ` +
          `${clients.filter((client) => client.viaPush).length} reached through the push message, ` +
          `${linesOf(survivors, 'generation taken over').length} generations taken over, ` +
          `${[...madeByInterrupted.keys()].filter((id) => madeBySteady.has(id)).length} songs made again, ` +
          `${linesOf([paused!], 'song report refused').length} late reports refused`,
      );
    });
  },
);
