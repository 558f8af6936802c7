import { fileURLToPath } from 'node:url';

import { Piscina } from 'piscina';

import { sungLines } from './lyricPlan';
import type { RenderResult, RenderTask } from './renderTask';
import { SpeechPool, voiceOf } from './singer';

const RENDER_YOUNG_GENERATION_MB = 4;

/**
 * Render threads per speech process. Speaking a song's lines takes about 60 ms against a thread's
 * two seconds or so of render, so one process keeps eight threads fed with room to spare; each
 * costs its own copy of the speech engine.
 */
const THREADS_PER_SPEECH_PROCESS = 8;

/**
 * Worker threads that compose, encode and write songs and covers off the HTTP loop. Each loads
 * `renderWorker.mjs` beside this module: in the source tree a small loader of the TypeScript, in
 * the compiled server the compiled worker itself.
 */
export class RenderPool {
  private readonly pool: Piscina<RenderTask, RenderResult>;
  private readonly speech: SpeechPool;

  constructor(readonly threads: number) {
    this.pool = new Piscina({
      filename: fileURLToPath(new URL('./renderWorker.mjs', import.meta.url)),
      name: 'render',
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: 60_000,
      // Songs live in typed arrays outside the JS heap; V8's default young generation would
      // hold tens of idle megabytes in every worker.
      resourceLimits: { maxYoungGenerationSizeMb: RENDER_YOUNG_GENERATION_MB },
    });
    this.speech = new SpeechPool(Math.ceil(threads / THREADS_PER_SPEECH_PROCESS));
  }

  /** A sung song's lines are spoken first, by the shared speech processes, while threads render. */
  async render(task: RenderTask, signal?: AbortSignal): Promise<RenderResult> {
    const placed = task.type === 'audio' && !task.spoken ? sungLines(task) : [];
    if (task.type !== 'audio' || placed.length === 0) return this.pool.run(task, { signal });
    const spoken = await this.speech.speak(
      voiceOf(task.language),
      placed.map((line) => line.text),
    );
    signal?.throwIfAborted();
    // The lines share one buffer: it moves to the thread instead of being copied.
    const transferList = [...new Set(spoken.map((line) => line.samples.buffer as ArrayBuffer))];
    return this.pool.run({ ...task, spoken }, { signal, transferList });
  }

  get queued(): number {
    return this.pool.queueSize;
  }

  async close(): Promise<void> {
    this.speech.close();
    await this.pool.destroy();
  }
}
