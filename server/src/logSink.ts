import { write as fsWrite, writeSync } from 'node:fs';

/** Writes one chunk; calls back with the error the write met, if any. */
export type ChunkWriter = (
  chunk: string,
  done: (error: NodeJS.ErrnoException | null) => void,
) => void;

export interface LogSinkOptions {
  /** Bytes waiting to be written past which new lines are dropped. */
  maxPendingBytes?: number;
  now?: () => number;
}

const DEFAULT_MAX_PENDING = 4 * 1024 * 1024;

function writerTo(fd: number): ChunkWriter {
  return (chunk, done) => {
    const data = Buffer.from(chunk);
    const next = (offset: number) =>
      fsWrite(fd, data, offset, data.length - offset, null, (error, written) => {
        if (error) return done(error);
        if (offset + written < data.length) return next(offset + written);
        done(null);
      });
    next(0);
  };
}

/**
 * Where the server's log lines go. A log that cannot be written (a full disk, a pipe nobody
 * reads) must never hold up a request: lines are written in the background, one write at a time;
 * those that fail or find the backlog full are dropped and counted, and once a write succeeds
 * again the log says how many were lost.
 */
export class LogSink {
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing = false;
  private dropped = 0;
  private readonly maxPending: number;
  private readonly now: () => number;

  constructor(
    private readonly writer: ChunkWriter = writerTo(1),
    options: LogSinkOptions = {},
    private readonly fd = 1,
  ) {
    this.maxPending = options.maxPendingBytes ?? DEFAULT_MAX_PENDING;
    this.now = options.now ?? Date.now;
  }

  /** Lines lost since the log last said so. */
  get droppedLines(): number {
    return this.dropped;
  }

  /** pino's destination interface. */
  write(line: string): void {
    if (this.pendingBytes + line.length > this.maxPending) {
      this.dropped += 1;
      return;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    this.pump();
  }

  /** Writes what is left at once, as the process exits; a log that still fails is given up. */
  flushSync(): void {
    const rest = this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    try {
      if (rest) writeSync(this.fd, rest);
    } catch {
      // Nothing more can be done for it.
    }
  }

  private pump(): void {
    if (this.writing || this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    const notice = this.dropped > 0 ? this.droppedNotice(this.dropped) : '';
    const reported = this.dropped;
    this.writing = true;
    this.writer(notice + lines.join(''), (error) => {
      this.writing = false;
      if (error) this.dropped += lines.length;
      else this.dropped -= reported;
      // Ask again only once more lines come: a full disk is not polled in a loop.
      if (!error) this.pump();
    });
  }

  private droppedNotice(count: number): string {
    return `${JSON.stringify({
      level: 40,
      time: this.now(),
      droppedLines: count,
      msg: `${count} log lines were dropped: the log could not be written`,
    })}\n`;
  }
}

let processSink: LogSink | undefined;

/** The one sink of this process's standard output, flushed as the process exits. */
export function processLogSink(): LogSink {
  if (!processSink) {
    const sink = new LogSink();
    process.once('exit', () => sink.flushSync());
    processSink = sink;
  }
  return processSink;
}
