import { fileURLToPath } from 'node:url';

import { Piscina } from 'piscina';

import type { RenderResult, RenderTask } from './renderTask';

const RENDER_YOUNG_GENERATION_MB = 4;

/**
 * Worker threads that compose, encode and write songs and covers off the HTTP loop. Each loads
 * `renderWorker.mjs` beside this module: in the source tree a small loader of the TypeScript, in
 * the compiled server the compiled worker itself.
 */
export class RenderPool {
  private readonly pool: Piscina<RenderTask, RenderResult>;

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
  }

  render(task: RenderTask, signal?: AbortSignal): Promise<RenderResult> {
    return this.pool.run(task, { signal });
  }

  get queued(): number {
    return this.pool.queueSize;
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
