// Prints the server's benchmark figures; it never fails on them.
import { availableParallelism, loadavg } from 'node:os';

import { benchAudio, ffmpegAvailable } from './audio';
import { benchCovers } from './covers';
import { benchHttp } from './http';
import { benchLibrary } from './library';
import { benchRender, buildBenchServer, measure } from './render';
import {
  SCALE_API_INSTANCES,
  SCALE_RENDER_SECONDS,
  SCALE_RENDER_THREADS,
  benchScale,
  scalePoll,
} from './scale';
import { benchStartup } from './startup';
import { benchVocals, missingTools } from './vocals';

/**
 * Goes through toFixed and back to a number, so trailing zeros drop: 2.499 at two digits prints as
 * 2.5. NaN passes through unchanged, as when peakMemoryMb finds no high-water mark to read.
 */
const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/**
 * Runs the sections the command line asks for. With no argument all of them run; with a name that
 * matches none, just the machine line is printed.
 */
async function main(): Promise<void> {
  console.log(`Machine: ${availableParallelism()} cores, Node ${process.version}`);
  // The first two entries of argv are the Node binary and the script, so the first real argument
  // is at index 2.
  const only = process.argv[2];

  // Each section is awaited before the next starts. Run side by side, they would compete for the
  // same cores and spoil each other's timings.
  if (!only || only === 'render') await printRender();
  if (!only || only === 'audio') await printAudio();
  if (!only || only === 'http') await printHttp();
  // No await here, because printCovers is synchronous and returns once its tables are printed.
  if (!only || only === 'covers') printCovers();
  if (!only || only === 'startup') await printStartup();
  if (!only || only === 'library') await printLibrary();
  if (!only || only === 'scale') await printScale();
  if (!only || only === 'vocals') await printVocals();
}

/**
 * Prints one row per worker count, each from a server started for that count alone. By default the
 * counts are 1, 4 and 8; RENDER_WORKERS replaces them with a single one.
 */
async function printRender(): Promise<void> {
  const runs = await benchRender();
  // The base of the "x 1 worker" column: 30 audio seconds per wall second on one worker and 105 on
  // four print as 3.5. When RENDER_WORKERS names another count there is no such run, and the
  // column stays blank.
  const single = runs.find((run) => run.workers === 1);
  console.log(
    '\nLocal engine, every render worker busy: the compiled server, a fresh one per worker count',
  );
  // The songs sing since the 300 and 600 MB goals were set: singing songs have their own.
  console.log(
    'Targets on 8 workers, songs sung: audio s per wall s >= 250, peak server memory <= 700 MB',
  );
  // console.table takes the outer keys as row labels, so they must differ or a later run would
  // replace an earlier one. The worker count in each label keeps them apart.
  console.table(
    Object.fromEntries(
      runs.map((run) => [
        `${run.workers} worker${run.workers === 1 ? '' : 's'}`,
        {
          songs: run.songs,
          'audio s': round(run.audioSeconds),
          'wall s': round(run.wallSeconds, 2),
          'audio s / wall s': round(run.audioPerWallSecond),
          'x 1 worker': single ? round(run.audioPerWallSecond / single.audioPerWallSecond, 2) : '',
          'peak MB': round(run.peakMemoryMb, 0),
          'GET /api/get p99 ms': round(run.getP99Ms, 2),
        },
      ]),
    ),
  );
}

async function printAudio(): Promise<void> {
  if (!ffmpegAvailable()) {
    console.log('\nSong levels: skipped, ffmpeg is not installed (apt-get install ffmpeg)');
    return;
  }
  const { songs, targetLufs } = await benchAudio();
  const byGenre = new Map<string, typeof songs>();
  // Groups the songs by genre, in the order each genre first appears, which is also the order of
  // the rows. A genre enters the map together with a song, so the max and min over its list never
  // see an empty one, where they would give -Infinity or Infinity.
  for (const song of songs) byGenre.set(song.genre, [...(byGenre.get(song.genre) ?? []), song]);
  const max = (values: number[]) => Math.max(...values);
  const min = (values: number[]) => Math.min(...values);
  console.log(
    `\nSong levels: ${songs.length} real-length MP3s of the local engine, decoded by ffmpeg ` +
      `(ebur128=peak=true); loudness target ${targetLufs} LUFS`,
  );
  console.table(
    Object.fromEntries(
      [...byGenre].map(([genre, list]) => [
        genre,
        {
          songs: list.length,
          'highest sample dBFS': round(max(list.map((s) => s.samplePeakDb)), 2),
          'true peak dBTP': round(max(list.map((s) => s.truePeakDb)), 1),
          'loudness LUFS, lowest': round(min(list.map((s) => s.integratedLufs)), 1),
          'loudness LUFS, highest': round(max(list.map((s) => s.integratedLufs)), 1),
        },
      ]),
    ),
  );
  const samplePeak = max(songs.map((s) => s.samplePeakDb));
  const truePeak = max(songs.map((s) => s.truePeakDb));
  // The absolute value makes too quiet and too loud count alike: against a target of -14, songs at
  // -15.5 and -13.2 give 1.5.
  const farthest = max(songs.map((s) => Math.abs(s.integratedLufs - targetLufs)));
  // A song that breaks both limits counts once. The limits differ at the edge: a sample peak of
  // exactly -0.5 counts, a true peak of exactly -1 does not. Unrounded values are compared, so a
  // song at -0.501 is not counted although the table shows -0.5.
  const clipped = songs.filter((s) => s.samplePeakDb >= -0.5 || s.truePeakDb > -1).length;
  console.table({
    'songs with a sample >= -0.5 dBFS or a true peak > -1.0 dBTP (target 0)': clipped,
    'highest decoded sample of any song, dBFS (target < -0.5)': round(samplePeak, 2),
    'highest true peak of any song, dBTP (target <= -1.0)': round(truePeak, 1),
    [`farthest integrated loudness from ${targetLufs} LUFS, LU (target <= 2)`]: round(farthest, 1),
  });
}

/**
 * Prints two separate measurements: the singer's accuracy on finished songs, then the engine's
 * speed and memory while it sings. A missing tool skips both.
 */
async function printVocals(): Promise<void> {
  const missing = missingTools();
  if (missing.length > 0) {
    console.log(
      `\nThe singer: skipped, ${missing.join(', ')} missing ` +
        '(apt-get install aubio-tools pocketsphinx pocketsphinx-en-us ffmpeg)',
    );
    return;
  }
  const vocals = await benchVocals();
  console.log(
    `\nThe singer on ${vocals.songs} English songs (${vocals.notes} notes, ${vocals.words} words), ` +
      'measured on the MP3s by aubio, pocketsphinx and ffmpeg',
  );
  // The sung / spoken row divides the unrounded rates, so it can differ slightly from the quotient
  // of the two rows above it. Dividing by the spoken rate allows for words the recogniser misses
  // even in plain speech: 0.24 sung against 0.2 spoken gives 1.2.
  console.table({
    'median pitch error of the notes, cents (goal <= 5)': round(vocals.medianPitchErrorCents, 2),
    'median word-onset error against the timings, ms (goal <= 30)': round(
      vocals.medianOnsetErrorMs,
    ),
    'word error rate, vocal stem': round(vocals.sungWer, 3),
    'word error rate, the same lines spoken by the same voice': round(vocals.spokenWer, 3),
    'sung / spoken (goal <= 1.2)': round(vocals.sungWer / vocals.spokenWer, 2),
    'decoded samples at full scale, songs (goal 0)': vocals.clippedSamples,
    'decoded peak, dBFS (goal < 0)': round(vocals.peakDbfs, 2),
  });
  // measure starts the compiled server but does not compile it. benchRender does so for its own
  // section, which has not run when "vocals" is chosen alone.
  buildBenchServer();
  // With 8 workers, measure warms up on 8 requests and then times 16. It fetches the stems after
  // it has taken the wall time and the memory peaks, so making them does not affect those figures.
  const engine = await measure(8, { stems: true });
  console.log(
    '\nThe engine with vocals, 8 render workers busy: the compiled server (songs and timings; ' +
      'stems made on request timed apart)',
  );
  // "Both" adds peaks that may have come at different moments, so it can exceed what was held at
  // any one time. The stem cells are blank when no song in the measured round offered both stems.
  console.table({
    songs: engine.songs,
    'words sung': engine.sungWords,
    'audio s per wall s (goal >= 250)': round(engine.audioPerWallSecond),
    'peak MB, the server (goal <= 700)': round(engine.peakMemoryMb, 0),
    'peak MB, its speech processes together': round(engine.speechPeakMemoryMb, 0),
    'peak MB, both': round(engine.peakMemoryMb + engine.speechPeakMemoryMb, 0),
    'vocal stem on first request, s': engine.stemSeconds ? round(engine.stemSeconds.vocal, 2) : '',
    'instrumental stem on first request, s': engine.stemSeconds
      ? round(engine.stemSeconds.instrumental, 2)
      : '',
  });
}

async function printHttp(): Promise<void> {
  const http = await benchHttp();
  console.log(
    `\nGET /api/get (two songs) against a bare Fastify route, 50 connections, ${http.rounds} alternating rounds`,
  );
  // The percentages are medians of each round's own ratio, while the requests per second are means
  // over the rounds, so dividing the printed rates need not give the printed percentage. Round
  // ratios of 0.5, 0.6 and 0.9 print as 60%. Each p99 is the worst of its rounds.
  console.table({
    'bare route, requests/s': round(http.bareRequestsPerSecond, 0),
    'GET /api/get, songs in memory, requests/s': round(http.getRequestsPerSecond, 0),
    'GET /api/get, songs read from the database, requests/s': round(http.coldRequestsPerSecond, 0),
    'in memory / bare (target >= 50%)': `${round(http.ratio * 100)}%`,
    'from the database / bare': `${round(http.coldRatio * 100)}%`,
    'bare route p99 latency, ms': http.bareLatencyP99Ms,
    'GET /api/get p99 latency, in memory, ms': http.getLatencyP99Ms,
    'GET /api/get p99 latency, from the database, ms': http.coldLatencyP99Ms,
    'errors and non-2xx answers': http.errors,
  });
}

function printCovers(): void {
  const covers = benchCovers();
  const kb = (bytes: number) => round(bytes / 1024, 1);
  console.log(
    `\nCovers of the local engine (${covers.covers} songs, every scene), JPEG against the same pixels as PNG`,
  );
  console.table({
    'cover, mean KB': kb(covers.coverMeanBytes),
    'cover, largest KB (target <= 150)': kb(covers.coverMaxBytes),
    'thumbnail, mean KB': kb(covers.thumbnailMeanBytes),
    'thumbnail, largest KB (target <= 20)': kb(covers.thumbnailMaxBytes),
    'the cover as PNG, mean KB': kb(covers.pngMeanBytes),
    [`Library rows of ${covers.librarySongs} songs, thumbnails, MB`]: round(
      covers.libraryBytes / 1024 / 1024,
    ),
    [`Library rows of ${covers.librarySongs} songs, PNG covers, MB`]: round(
      covers.libraryPngBytes / 1024 / 1024,
    ),
    'render and encode both, ms per cover': round(covers.renderMs),
  });
  console.log(
    'Ways of encoding the same covers, against the standard 4:4:4 JPEG of quality 95 ' +
      '(goal: at most 50 KB mean, SSIM at least 0.98)',
  );
  // The trailing space in the second "lowest " key is needed: with the same key twice, the RGB
  // figure would overwrite the luma one and a column would vanish.
  console.table(
    Object.fromEntries(
      covers.encodings.map((encoding) => [
        encoding.name,
        {
          'mean KB': kb(encoding.meanBytes),
          'SSIM luma, mean': round(encoding.ssim, 4),
          lowest: round(encoding.ssimLowest, 4),
          'SSIM of R, G, B, mean': round(encoding.ssimRgb, 4),
          'lowest ': round(encoding.ssimRgbLowest, 4),
        },
      ]),
    ),
  );
  console.log(`Contact sheet of the covers: ${covers.contactSheet}`);
}

async function printStartup(): Promise<void> {
  const startup = await benchStartup();
  console.log(
    `\nFirst start on an empty data folder, ${startup.workers} render workers, one generation sent at once`,
  );
  console.table({
    'first onboarding set made, s': round(startup.firstSetSeconds),
    'all 16 onboarding sets made, s': round(startup.allSetsSeconds),
    'every start-up song made, s': round(startup.seedingSeconds),
    'the generation sent at start, s': round(startup.generationDuringSeedingSeconds),
    'the same generation on the idle server, s': round(startup.generationIdleSeconds),
  });
}

/**
 * Prints a row for SQLite and, where PostgreSQL is installed, one for it too. The heading can take
 * its song count from the first run because SQLite is always measured and both databases are
 * filled alike: 5,598 songs of the device and 10,000 of others, 15,598 in all.
 */
async function printLibrary(): Promise<void> {
  const runs = await benchLibrary();
  console.log(
    `\nLibrary pages of 20 through POST /cloud/query/songs, ${runs[0]!.songs} songs in the table (median)`,
  );
  // The depth is part of a column name, so the rows share that column only while every run uses
  // the same depth.
  console.table(
    Object.fromEntries(
      runs.map((run) => [
        run.database,
        {
          'first page, ms': round(run.firstPageMs, 3),
          [`page ${run.depth} deep, ms`]: round(run.deepPageMs, 3),
          'deep / first (target <= 1.2)': round(run.ratio, 2),
        },
      ]),
    ),
  );
}

/**
 * Reads the same setting as the devices did. With SCALE_POLL_MS at 500 both polls match and it
 * gives "500 ms"; unset, it gives "10000 ms while queued, 15000 ms while made".
 */
function pollText(): string {
  const { queueCheckMs, songPollMs } = scalePoll();
  return queueCheckMs === songPollMs
    ? `${queueCheckMs} ms`
    : `${queueCheckMs} ms while queued, ${songPollMs} ms while made`;
}

async function printScale(): Promise<void> {
  const { short, realLength } = await benchScale();
  // The load average is the one-minute figure, read after benchScale has resolved, so it reflects
  // the end of the last run rather than the whole benchmark.
  console.log(
    `\nMany processes on PostgreSQL: ${SCALE_API_INSTANCES} API instances, worker processes of ` +
      `${SCALE_RENDER_THREADS} render threads each, devices polling every ${pollText()} ` +
      `(load average ${loadavg()[0]!.toFixed(1)} as it ended)`,
  );
  // The text before the first comma of each title is reused as the short name in the closing
  // summary, so a comma added earlier in a title would cut that name.
  const series: [string, typeof short][] = [
    [`${SCALE_RENDER_SECONDS} s songs, ${short[0]?.requests} generate requests per run`, short],
    [
      `real-length songs (each chooses 45-90 s), ${realLength[0]?.requests} generate requests per run`,
      realLength,
    ],
  ];
  const ratios: string[] = [];
  for (const [title, runs] of series) {
    // Real-length runs are absent when SCALE_REAL_LENGTH_REQUESTS is 0. Their title then holds an
    // undefined count, which this skip keeps from being printed.
    if (runs.length === 0) continue;
    const single = runs.find((run) => run.workers === 1);
    // The last run is the one with the most workers only because the worker counts are listed in
    // ascending order.
    const most = runs.at(-1);
    console.log(`\n${title}`);
    // Scaling is judged here by songs per minute, unlike the render section, which compares audio
    // seconds per wall second.
    console.table(
      Object.fromEntries(
        runs.map((run) => [
          `${run.workers} worker${run.workers === 1 ? '' : 's'}`,
          {
            songs: run.songs,
            'failed songs': run.failedSongs,
            'failed requests': run.failedRequests,
            'wall s': round(run.wallSeconds, 1),
            'songs / min': round(run.songsPerMinute, 0),
            'audio s / wall s': round(run.audioPerWallSecond),
            'x 1 worker': single ? round(run.songsPerMinute / single.songsPerMinute, 2) : '',
            'GET /api/get p99 ms': round(run.getP99Ms, 1),
            'check_queue_status p99 ms': round(run.checkQueueStatusP99Ms, 1),
          },
        ]),
      ),
    );
    // A series with a single run has the same object at both ends and gets no summary line.
    // Otherwise 60 songs a minute on one worker and 210 on the most print as "60 -> 210 songs a
    // minute, 3.5x".
    if (single && most && most !== single)
      ratios.push(
        `${title.split(',')[0]}: ${round(single.songsPerMinute, 0)} -> ` +
          `${round(most.songsPerMinute, 0)} songs a minute, ` +
          `${round(most.songsPerMinute / single.songsPerMinute, 2)}x`,
      );
  }
  // The worker count comes from the short series but heads the lines of both, which holds because
  // both lists of counts end in 4.
  console.log(`${short.at(-1)?.workers} workers / 1 worker (goal >= 3x with 2 s songs):`);
  for (const ratio of ratios) console.log(`  ${ratio}`);
}

void main();
