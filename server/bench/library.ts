// Library paging: the latency of the first page against a page deep in one device's songs, through
// the real query route, with other devices' songs in the same table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import {
  MISSING_POSTGRES,
  createDatabase,
  dropDatabase,
  postgresBinDir,
  startPgCluster,
} from '../test/support/pgCluster';

export interface LibraryFigures {
  database: 'SQLite' | 'PostgreSQL';
  songs: number;
  depth: number;
  firstPageMs: number;
  deepPageMs: number;
  ratio: number;
}

const PAGE = 20;
const DEPTH = 250;
const OTHER_DEVICES = 20;
const SONGS_PER_OTHER_DEVICE = 500;
const ROUNDS = 60;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function songDocument(id: string, owner: string, minute: number, deleted = false) {
  return {
    id,
    title: `Song ${id}`,
    status: 'complete',
    image_url: `http://127.0.0.1/content/image_${id}.jpg`,
    audio_url: `http://127.0.0.1/content/${id}.mp3`,
    lyric: '[Verse]\nline one\nline two\n\n[Chorus]\nline three',
    tags: 'Pop catchy upbeat',
    created_by: owner,
    deleted,
    edited: false,
    created_at: new Date(Date.UTC(2025, 0, 1) + minute * 60_000).toISOString(),
  };
}

/** The same walk on SQLite and on a throwaway PostgreSQL cluster (when PostgreSQL is installed). */
export async function benchLibrary(): Promise<LibraryFigures[]> {
  const figures = [await benchLibraryOn('')];
  if (!postgresBinDir()) {
    console.log(MISSING_POSTGRES);
    return figures;
  }
  const cluster = startPgCluster();
  try {
    const url = await createDatabase(cluster.adminUrl);
    figures.push(await benchLibraryOn(url));
    await dropDatabase(url);
  } finally {
    cluster.stop();
  }
  return figures;
}

async function benchLibraryOn(databaseUrl: string): Promise<LibraryFigures> {
  const settings = {
    ...loadSettings({ DATABASE_URL: databaseUrl }),
    dataDir: mkdtempSync(path.join(tmpdir(), 'quavora-bench-')),
    logLevel: 'silent',
    seedContent: false,
    // Paging needs no render workers.
    engine: 'suno' as const,
  };
  const app = await buildApp(settings);
  await app.ready();
  try {
    const { uid, token } = (
      await app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })
    ).json() as { uid: string; token: string };
    const deviceId = 'bench-device';
    const headers = { authorization: `Bearer ${token}` };
    await app.inject({
      method: 'PUT',
      url: `/cloud/docs/users/${deviceId}`,
      headers,
      payload: { data: { userId: uid, deviceId } },
    });

    // Enough songs for the deep page and one more, every tenth one deleted, among other devices'.
    const own = Math.ceil(((DEPTH + 1) * PAGE) / 0.9) + PAGE;
    const docs = app.repos.documents;
    const documents = [];
    for (let i = 0; i < own; i++)
      documents.push({ id: `own-${i}`, data: songDocument(`own-${i}`, deviceId, i, i % 10 === 9) });
    for (let d = 0; d < OTHER_DEVICES; d++)
      for (let i = 0; i < SONGS_PER_OTHER_DEVICE; i++)
        documents.push({
          id: `other-${d}-${i}`,
          data: songDocument(`other-${d}-${i}`, `other-${d}`, i),
        });
    await docs.setMany('songs', documents);

    const page = async (startAfter?: string) => {
      const started = performance.now();
      const response = await app.inject({
        method: 'POST',
        url: '/cloud/query/songs',
        headers,
        payload: {
          where: [
            { field: 'created_by', value: deviceId },
            { field: 'deleted', value: false },
          ],
          orderBy: { field: 'created_at', direction: 'desc' },
          limit: PAGE,
          ...(startAfter ? { startAfter } : {}),
        },
      });
      const ms = performance.now() - started;
      if (response.statusCode !== 200) throw new Error(`query answered ${response.statusCode}`);
      return { ms, docs: (response.json() as { docs: { id: string }[] }).docs };
    };

    // Walk down to the deep page once, as the app does, to find its cursor.
    let cursor: string | undefined;
    for (let i = 0; i < DEPTH; i++) {
      const { docs: found } = await page(cursor);
      cursor = found[found.length - 1]!.id;
    }
    // Both pages must be whole, or the deep one would be cheaper for returning less.
    for (const start of [undefined, cursor])
      if ((await page(start)).docs.length !== PAGE) throw new Error('a page came back short');
    const first: number[] = [];
    const deep: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate, so load from elsewhere on the machine falls on both alike.
      first.push((await page()).ms);
      deep.push((await page(cursor)).ms);
    }
    const firstPageMs = median(first);
    const deepPageMs = median(deep);
    return {
      database: databaseUrl ? 'PostgreSQL' : 'SQLite',
      songs: own + OTHER_DEVICES * SONGS_PER_OTHER_DEVICE,
      depth: DEPTH,
      firstPageMs,
      deepPageMs,
      ratio: deepPageMs / firstPageMs,
    };
  } finally {
    await app.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}
