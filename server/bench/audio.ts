// How loud and how close to full scale the engine's songs come out, as a listener's decoder sees
// them: real-length songs of every genre rendered by the render workers, then decoded by ffmpeg
// (installed from Debian; the part is skipped without it), whose `ebur128` filter gives the
// integrated loudness and the true peak.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { LOUDNESS_TARGET_LUFS } from '../src/engines/local/master';
import { GENRES } from '../src/engines/local/genres';
import { RenderPool } from '../src/engines/local/renderPool';

export interface SongLevel {
  genre: string;
  seconds: number;
  /** Highest decoded sample, dBFS. */
  samplePeakDb: number;
  truePeakDb: number;
  integratedLufs: number;
}

export interface AudioFigures {
  songs: SongLevel[];
  targetLufs: number;
}

const SONGS_PER_GENRE = 7;

export function ffmpegAvailable(): boolean {
  return spawnSync('ffmpeg', ['-version']).status === 0;
}

export async function benchAudio(): Promise<AudioFigures> {
  const folder = mkdtempSync(path.join(tmpdir(), 'quavora-bench-audio-'));
  const threads = Math.max(1, Math.min(8, availableParallelism() - 1));
  const pool = new RenderPool(threads);
  try {
    const tasks = Object.entries(GENRES).flatMap(([key, genre]) =>
      Array.from({ length: SONGS_PER_GENRE }, (_, i) => ({
        genre: genre.name,
        file: path.join(folder, `${key}-${i}.mp3`),
        task: { type: 'audio' as const, seed: `bench-audio-${key}-${i}`, genre },
      })),
    );
    const songs = await Promise.all(
      tasks.map(async ({ genre, file, task }) => {
        const { seconds } = await pool.render({ ...task, path: file });
        return { genre, seconds, ...(await measureFile(file)) };
      }),
    );
    return { songs, targetLufs: LOUDNESS_TARGET_LUFS };
  } finally {
    await pool.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Decodes one MP3 to floats, keeping its highest sample, and reads ebur128's summary. */
function measureFile(
  file: string,
): Promise<{ samplePeakDb: number; truePeakDb: number; integratedLufs: number }> {
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      ['-nostats', '-hide_banner', '-i', file, '-af', 'ebur128=peak=true', '-f', 'f32le', 'pipe:1'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let peak = 0;
    let rest: Buffer = Buffer.alloc(0);
    ffmpeg.stdout.on('data', (data: Buffer) => {
      const bytes: Buffer = rest.length ? Buffer.concat([rest, data]) : data;
      const whole = bytes.length - (bytes.length % 4);
      for (let i = 0; i < whole; i += 4) {
        const x = Math.abs(bytes.readFloatLE(i));
        if (x > peak) peak = x;
      }
      rest = bytes.subarray(whole);
    });
    let log = '';
    ffmpeg.stderr.on('data', (data: Buffer) => (log += data.toString()));
    ffmpeg.once('error', reject);
    ffmpeg.once('close', (code) => {
      const summary = log.slice(log.lastIndexOf('Summary:'));
      const integrated = /I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1];
      const truePeak = /True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1];
      if (code !== 0 || !integrated || !truePeak) {
        reject(new Error(`ffmpeg could not measure ${file}: ${log.slice(-400)}`));
        return;
      }
      resolve({
        samplePeakDb: 20 * Math.log10(peak),
        truePeakDb: Number(truePeak),
        integratedLufs: Number(integrated),
      });
    });
  });
}
