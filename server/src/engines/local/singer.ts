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

interface Header {
  id: number;
  error?: string;
  sampleRate: number;
  lines: { samples: number; words: SpokenWord[]; phonemes: SpokenPhoneme[] }[];
}

interface Pending {
  resolve: (lines: SpokenLine[]) => void;
  reject: (error: Error) => void;
}

/**
 * eSpeak NG in a child process of its own (it is GPL-3: never linked into the server), started on
 * first use and kept for the next songs.
 */
export class EspeakSinger implements Singer {
  private child: ChildProcessByStdio<Writable, Readable, null> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer = Buffer.alloc(0);
  private chunks: Buffer[] = [];
  private received = 0;
  /** Bytes of the answer being received, once its header is read; 0 before. */
  private needed = 0;
  private header: Header | undefined;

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

  /** Requests sent and not yet answered. */
  get waiting(): number {
    return this.pending.size;
  }

  close(): void {
    this.child?.stdin.end();
    this.child = undefined;
  }

  private start() {
    if (this.child) return this.child;
    const child = spawn(process.execPath, [this.program], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.hold(child, false);
    child.stdout.on('data', (chunk: Buffer) => this.receive(chunk));
    const fail = (error: Error) => {
      if (this.child === child) this.child = undefined;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
      this.buffered = Buffer.alloc(0);
      this.chunks = [];
      this.received = 0;
      this.needed = 0;
      this.header = undefined;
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
    // Chunks are kept as they come and joined once a whole answer is there: joining on every
    // chunk would copy a song's speech dozens of times.
    this.chunks.push(chunk);
    this.received += chunk.length;
    for (;;) {
      if (this.needed === 0) {
        if (this.received < 4) return;
        this.join();
        const jsonLength = this.buffered.readUInt32LE(0);
        if (this.received < 4 + jsonLength) return;
        this.join();
        const header = JSON.parse(this.buffered.subarray(4, 4 + jsonLength).toString()) as Header;
        const audioBytes = header.error
          ? 0
          : 2 * header.lines.reduce((sum, line) => sum + line.samples, 0);
        this.header = header;
        this.needed = 4 + jsonLength + audioBytes;
      }
      if (this.received < this.needed) return;
      this.join();
      const header = this.header!;
      const start = this.needed - (header.error ? 0 : this.audioBytes(header));
      // One copy, aligned for 16-bit reads.
      const audio = new Int16Array((this.needed - start) / 2);
      Buffer.from(audio.buffer).set(this.buffered.subarray(start, this.needed));
      const rest = this.buffered.subarray(this.needed);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.received = rest.length;
      this.buffered = Buffer.alloc(0);
      this.needed = 0;
      this.header = undefined;
      this.answer(header, audio);
    }
  }

  private audioBytes(header: Header): number {
    return 2 * header.lines.reduce((sum, line) => sum + line.samples, 0);
  }

  /** Joins what has come so far into `buffered`. */
  private join(): void {
    if (this.chunks.length !== 1 || this.buffered !== this.chunks[0]) {
      this.buffered = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
      this.chunks = [this.buffered];
    }
  }

  private answer(header: Header, audio: Int16Array): void {
    const waiting = this.pending.get(header.id);
    this.pending.delete(header.id);
    if (this.pending.size === 0 && this.child) this.hold(this.child, false);
    if (!waiting) return;
    if (header.error) {
      waiting.reject(new Error(header.error));
      return;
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

/**
 * A few speech processes shared by all render threads: speaking a song's lines takes a small part
 * of its render, and every process holds its own copy of the speech engine's data. Each request
 * goes to the process with the fewest waiting.
 */
export class SpeechPool implements Singer {
  private readonly singers: EspeakSinger[];

  constructor(processes: number, program?: string) {
    this.singers = Array.from({ length: Math.max(1, processes) }, () => new EspeakSinger(program));
  }

  speak(language: string, lines: readonly string[], range?: number): Promise<SpokenLine[]> {
    let best = this.singers[0]!;
    for (const singer of this.singers) if (singer.waiting < best.waiting) best = singer;
    return best.speak(language, lines, range);
  }

  close(): void {
    for (const singer of this.singers) singer.close();
  }
}

/** The voice eSpeak NG speaks a language with; English for any other. */
export function voiceOf(language: string | undefined): string {
  return VOICES[language ?? 'en'] ?? 'en-us';
}

const VOICES: Record<string, string> = {
  en: 'en-us',
  pt: 'pt',
  fr: 'fr',
  de: 'de',
  es: 'es',
  it: 'it',
};
