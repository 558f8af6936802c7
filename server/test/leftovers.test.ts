/*
 * Tests the two clean-ups of what killed processes leave on disk: half-written files in the data
 * folder, and scratch folders of workers in a temp folder. Each group builds a folder that mixes
 * things to remove with near misses to keep, backdates them, runs the clean-up and checks both
 * lists. Age alone condemns nothing: the name has to fit as well, and a worker folder goes only if
 * its pid is dead or is that of the current process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { COVER_UPLOAD_FOLDER, clearLeftovers, openStores } from '../src/storage/openStores';
import {
  clearDeadWorkerScratch,
  isLiveProcess,
  makeWorkerScratch,
  removeDeadWorkerScratch,
} from '../src/storage/workerScratch';
import { startApp, tempDir } from './support/helper';

const HOUR = 3_600_000;
const DEADLINE_MS = 900_000;

/**
 * A data folder as a crash leaves it: half-written files of both writers, old and fresh, among
 * real content files that are older still.
 */
function crashedDataFolder(): { dataDir: string; leftovers: string[]; kept: string[] } {
  const dataDir = tempDir();
  const content = path.join(dataDir, 'content');
  const covers = path.join(dataDir, 'files', COVER_UPLOAD_FOLDER, 'owner-1');
  mkdirSync(covers, { recursive: true });
  mkdirSync(content, { recursive: true });
  const file = (folder: string, name: string, ageMs: number) => {
    const full = path.join(folder, name);
    writeFileSync(full, 'x');
    // utimesSync takes seconds, while Date.now() and the ages are in milliseconds.
    const when = (Date.now() - ageMs) / 1000;
    utimesSync(full, when, when);
    return full;
  };
  // 15 minutes plus 2 hours, 8,100,000 ms. That is old under DEADLINE_MS yet still short of the
  // 3-hour deadline in the last test of this group.
  const old = DEADLINE_MS + 2 * HOUR;
  const leftovers = [
    // A download or render in the scratch folder, and a render's own temporary beside it.
    file(content, '.incoming-0123456789abcdef.song.mp3', old),
    file(content, '.incoming-0123456789abcdef.song.mp3.a1b2c3d4e5f6.part', old),
    file(content, 'image_s1.jpg.a1b2c3d4e5f6.part', old),
    file(covers, '00ff00ff00ff00ff00ff00ff00ff00ff.a1b2c3d4e5f6.part', old),
  ];
  // These survive for three different reasons: a finished file's name, a young age, or a name that
  // merely resembles a temporary. The last two lack the hex digits that the cleared names carry,
  // 16 after ".incoming-" and 12 before ".part".
  const kept = [
    // Real files, however old, and anything a generation in flight may still be writing.
    file(content, 's1.mp3', 30 * 24 * HOUR),
    file(content, 'image_s1.jpg', 30 * 24 * HOUR),
    file(content, 'thumb_s1.jpg', 30 * 24 * HOUR),
    file(covers, '00ff00ff00ff00ff00ff00ff00ff00ff', 30 * 24 * HOUR),
    file(content, '.incoming-fedcba9876543210.download', DEADLINE_MS / 2),
    file(content, 's2.mp3.0a0b0c0d0e0f.part', 60_000),
    // Someone else's names are not ours to clear.
    file(content, 'notes.part', old),
    file(content, '.incoming-notours', old),
  ];
  return { dataDir, leftovers, kept };
}

describe('half-written files left by a crash', () => {
  it('are cleared at start when older than any generation, and nothing else is', async () => {
    const { dataDir, leftovers, kept } = crashedDataFolder();
    // The clearing is part of the start, so the files can be checked as soon as startApp returns,
    // with no polling.
    const started = await startApp({ dataDir, songDeadlineMs: DEADLINE_MS });
    try {
      for (const file of leftovers) assert.equal(existsSync(file), false, `${file} is left`);
      for (const file of kept) assert.equal(existsSync(file), true, `${file} was removed`);
    } finally {
      // close without keepData deletes dataDir too, so the crashed folder needs no clean-up of its
      // own.
      await started.close();
    }
  });

  it('are counted and logged, and a second pass finds none', async () => {
    const { dataDir, leftovers, kept } = crashedDataFolder();
    try {
      const stores = await openStores(dataDir, undefined);
      const lines: string[] = [];
      // Warnings go into the same list with a prefix, so an unexpected one breaks the exact
      // comparison below.
      const log = {
        info: (_fields: object, message: string) => lines.push(message),
        warn: (_fields: object, message: string) => lines.push(`warn: ${message}`),
      };
      assert.equal(await clearLeftovers(stores, DEADLINE_MS, log), leftovers.length);
      assert.deepEqual(lines, [`removed ${leftovers.length} half-written files left by a crash`]);
      // A pass that removes nothing also logs nothing, which is why lines still has one entry
      // afterwards.
      assert.equal(await clearLeftovers(stores, DEADLINE_MS, log), 0);
      assert.equal(lines.length, 1);
      const names = readdirSync(path.join(dataDir, 'content'));
      // One of the eight kept files lies in the covers folder, so seven should remain in content.
      // An equal count also shows that neither opening the stores nor clearing left a new file
      // there.
      assert.equal(names.length, kept.filter((file) => file.includes(`content${path.sep}`)).length);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('wait for a longer deadline before clearing', async () => {
    const { dataDir } = crashedDataFolder();
    try {
      const stores = await openStores(dataDir, undefined);
      const log = { info: () => undefined, warn: () => undefined };
      // Leftovers two hours past a 15-minute deadline are young for a 3-hour one.
      assert.equal(await clearLeftovers(stores, 3 * HOUR, log), 0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('scratch folders of workers killed mid-run', () => {
  // A pid that was a process a moment ago and is none now.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
  // The parent is a live process other than this one. That matters because a folder with this
  // process's own pid counts as left over, so process.pid could not stand for a live worker.
  const livePid = process.ppid;

  /** A temp folder with the folders of dead, live and fresh workers and some that are not ours. */
  function tempFolder(): { parent: string; gone: string[]; kept: string[] } {
    const parent = tempDir();
    const folder = (name: string, ageMs: number, isFile = false) => {
      const full = path.join(parent, name);
      if (isFile) writeFileSync(full, 'x');
      else {
        // A nested folder and a file inside make the removal prove itself on a folder that is not
        // empty.
        mkdirSync(path.join(full, 'inner'), { recursive: true });
        writeFileSync(path.join(full, '.incoming-0123456789abcdef.song.mp3'), 'x');
      }
      // The times are set last, because creating entries inside a folder renews its modification
      // time and would make it look fresh.
      const when = (Date.now() - ageMs) / 1000;
      utimesSync(full, when, when);
      return full;
    };
    const gone = [
      folder(`quavora-worker-${deadPid}-aB3xY9`, 10 * 60_000),
      // Left by an earlier process that had this one's pid, as after a container restart.
      folder(`quavora-worker-${process.pid}-Qq7Zz0`, 10 * 60_000),
    ];
    const kept = [
      folder(`quavora-worker-${livePid}-k33p1t`, 10 * 60_000),
      // Too young to judge: it may be in the making.
      folder(`quavora-worker-${deadPid}-fr35h1`, 10_000),
      // No pid in the name (an older worker's): nothing says it is dead.
      folder('quavora-worker-oLd123', 10 * 60_000),
      folder(`quavora-worker-${deadPid}-notdir`, 10 * 60_000, true),
      folder(`someone-${deadPid}-aB3xY9`, 10 * 60_000),
    ];
    return { parent, gone, kept };
  }

  it('name their process and tell live pids from dead ones', () => {
    const parent = tempDir();
    try {
      // The pid in the name is what a later start judges the folder by, so the name's form is a
      // contract between making and clearing.
      assert.match(path.basename(makeWorkerScratch(parent)), /^quavora-worker-\d+-\w{6}$/);
      assert.ok(
        path.basename(makeWorkerScratch(parent)).startsWith(`quavora-worker-${process.pid}-`),
      );
      assert.equal(isLiveProcess(process.pid), true);
      assert.equal(isLiveProcess(livePid), true);
      assert.equal(isLiveProcess(deadPid), false);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('are removed at start when their pid is gone and they are over a minute old, and nothing else is', async () => {
    const { parent, gone, kept } = tempFolder();
    try {
      assert.equal(await removeDeadWorkerScratch(parent), gone.length);
      for (const folder of gone) assert.equal(existsSync(folder), false, `${folder} is left`);
      for (const folder of kept) assert.equal(existsSync(folder), true, `${folder} was removed`);
      // The second pass still sees the kept folders; a result of 0 shows that the count covers
      // removals and not candidates.
      assert.equal(await removeDeadWorkerScratch(parent), 0);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('are counted in the log, and a temp folder that cannot be read only warns', async () => {
    const { parent, gone } = tempFolder();
    const lines: string[] = [];
    const log = {
      info: (_fields: object, message: string) => lines.push(message),
      warn: (_fields: object, message: string) => lines.push(`warn: ${message}`),
    };
    try {
      assert.equal(await clearDeadWorkerScratch(log, parent), gone.length);
      assert.equal(await clearDeadWorkerScratch(log, parent), 0);
      // A folder that cannot be read counts as nothing removed and is reported as a warning, so
      // the caller gets 0 rather than an exception.
      assert.equal(await clearDeadWorkerScratch(log, path.join(parent, 'missing')), 0);
      // Three passes but two lines: the second pass found nothing to remove and stayed silent.
      assert.deepEqual(lines, [
        `removed ${gone.length} scratch folders of workers that are gone`,
        'warn: scratch folders of dead workers could not be cleared',
      ]);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
