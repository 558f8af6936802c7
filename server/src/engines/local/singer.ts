import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** A word as the speech engine said it: where it starts in the line's text and in its audio. */
export interface SpokenWord {
  /** Seconds from the line's start. */
  at: number;
  /** Index of its first character in the line's text. */
  position: number;
  length: number;
}

export interface SpokenPhoneme {
  at: number;
  /** IPA, with stress marks; empty for a pause. */
  ipa: string;
}

export interface SpokenLine {
  samples: Int16Array;
  sampleRate: number;
  words: SpokenWord[];
  phonemes: SpokenPhoneme[];
}

/** Speaks lines in a flat monotone, with the time of every word and phoneme. */
export interface Singer {
  /** `range` is the speech's pitch range, 0 (the default: a monotone) to 99. */
  speak(language: string, lines: readonly string[], range?: number): Promise<SpokenLine[]>;
  close(): void;
}

/** The speaking pitch (espeak's 0-99) and rate (words a minute) the melody is made from. */
export const SPEAKING_PITCH = 85;
export const SPEAKING_RATE = 150;

interface Pending {
  resolve: (lines: SpokenLine[]) => void;
  reject: (error: Error) => void;
}

/**
 * eSpeak NG in a child process of its own (it is GPL-3: never linked into the server), started on
 * first use and kept for the next songs of this thread.
 */
export class EspeakSinger implements Singer {
  private child: ChildProcessByStdio<Writable, Readable, null> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer = Buffer.alloc(0);

  constructor(
    private readonly program = fileURLToPath(new URL('./espeakProcess.mjs', import.meta.url)),
  ) {}

  speak(language: string, lines: readonly string[], range = 0): Promise<SpokenLine[]> {
    const child = this.start();
    const id = this.nextId++;
    this.hold(child, true);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.stdin.write(
        `${JSON.stringify({ id, voice: language, pitch: SPEAKING_PITCH, rate: SPEAKING_RATE, range, lines })}\n`,
      );
    });
  }

  close(): void {
    this.child?.stdin.end();
    this.child = undefined;
  }

  private start() {
    if (this.child) return this.child;
    // --expose-gc: it frees each used speech engine before making the next.
    const child = spawn(process.execPath, ['--expose-gc', this.program], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.hold(child, false);
    child.stdout.on('data', (chunk: Buffer) => this.receive(chunk));
    const fail = (error: Error) => {
      if (this.child === child) this.child = undefined;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
      this.buffered = Buffer.alloc(0);
    };
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`the speech program stopped (${code})`)));
    this.child = child;
    return child;
  }

  /** Keeps the process alive while an answer is awaited; an idle singer keeps nothing alive. */
  private hold(child: ChildProcessByStdio<Writable, Readable, null>, busy: boolean): void {
    const handles = [child, child.stdout, child.stdin] as unknown as {
      ref?: () => void;
      unref?: () => void;
    }[];
    for (const handle of handles) (busy ? handle.ref : handle.unref)?.call(handle);
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    for (;;) {
      if (this.buffered.length < 4) return;
      const jsonLength = this.buffered.readUInt32LE(0);
      if (this.buffered.length < 4 + jsonLength) return;
      const header = JSON.parse(this.buffered.subarray(4, 4 + jsonLength).toString()) as {
        id: number;
        error?: string;
        sampleRate: number;
        lines: { samples: number; words: SpokenWord[]; phonemes: SpokenPhoneme[] }[];
      };
      const audioBytes = header.error
        ? 0
        : 2 * header.lines.reduce((sum, line) => sum + line.samples, 0);
      if (this.buffered.length < 4 + jsonLength + audioBytes) return;
      const start = 4 + jsonLength;
      // One copy, aligned for 16-bit reads.
      const audio = new Int16Array(audioBytes / 2);
      Buffer.from(audio.buffer).set(this.buffered.subarray(start, start + audioBytes));
      this.buffered = this.buffered.subarray(start + audioBytes);
      const waiting = this.pending.get(header.id);
      this.pending.delete(header.id);
      if (this.pending.size === 0 && this.child) this.hold(this.child, false);
      if (!waiting) continue;
      if (header.error) {
        waiting.reject(new Error(header.error));
        continue;
      }
      let offset = 0;
      waiting.resolve(
        header.lines.map((line) => {
          const samples = audio.subarray(offset, offset + line.samples);
          offset += line.samples;
          return {
            samples,
            sampleRate: header.sampleRate,
            words: line.words,
            phonemes: line.phonemes,
          };
        }),
      );
    }
  }
}
