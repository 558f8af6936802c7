// A separate program that speaks lines with eSpeak NG (GPL-3, compiled to WebAssembly) for the
// singer. It is never bundled with the server: the server starts it as a child process and talks
// to it over stdin and stdout.
//
// In: one JSON request per line, { id, voice, pitch, rate, range, lines: string[] }.
// Out: per request, a 4-byte little-endian length, that many bytes of JSON
// { id, sampleRate, lines: [{ samples, words, phonemes }] } or { id, error }, then the 16-bit
// samples of every line one after the other.
import { createInterface } from 'node:readline';

import createEspeak from '@echogarden/espeak-ng-emscripten';

// eSpeak NG keeps state from one utterance to the next (its noise and filters), so the same lines
// come out the same only from the same starting state. One instance is made, and its memory
// (all of its state: the engine is compiled to JavaScript over one heap) is copied once it is
// ready and put back before every request. A fresh instance per request would cost a second copy
// of its data files and code each time. The warm-up line makes the allocations the first
// utterance makes; it leaves the sound as a fresh instance makes it.
async function readySpeaker() {
  const espeak = await createEspeak();
  const worker = new espeak.eSpeakNGWorker();
  const sampleRate = worker.get_samplerate();
  worker.set_voice('en-us');
  worker.synthesize('', () => false);
  return { espeak, worker, sampleRate, ready: snapshot(espeak.HEAPU8) };
}
const speaker = readySpeaker();

// Most of the heap is zeros never touched: only the pages that hold something are copied, and a
// zero page is cleared only where a request wrote to it, so untouched pages stay unallocated.
const PAGE = 65536;

function snapshot(heap) {
  const pages = new Map();
  for (let at = 0; at < heap.length; at += PAGE) {
    const page = heap.subarray(at, at + PAGE);
    if (!isZero(page)) pages.set(at, page.slice());
  }
  return { length: heap.length, pages };
}

function restore(heap, { pages }) {
  for (let at = 0; at < heap.length; at += PAGE) {
    const saved = pages.get(at);
    if (saved) heap.set(saved, at);
    else {
      const page = heap.subarray(at, at + PAGE);
      if (!isZero(page)) page.fill(0);
    }
  }
}

function isZero(page) {
  const words = new Int32Array(page.buffer, page.byteOffset, page.byteLength >> 2);
  for (let i = 0; i < words.length; i++) if (words[i] !== 0) return false;
  return true;
}

async function speak(request) {
  const { espeak, worker, sampleRate, ready } = await speaker;
  // Memory a request grew beyond the ready heap is cleared with the rest.
  restore(espeak.HEAPU8, ready);
  // One voice for the whole request: loading a language's dictionary per line is slow.
  worker.set_voice(request.voice);
  worker.set_rate(request.rate);
  worker.set_pitch(request.pitch);
  // 0 is a flat monotone: the singer moves every syllable onto its note itself.
  worker.set_range(request.range ?? 0);
  const lines = [];
  const audio = [];
  for (const text of request.lines) {
    const chunks = [];
    const words = [];
    const phonemes = [];
    worker.synthesize(text, (samples, events) => {
      chunks.push(samples);
      for (const event of events) {
        if (event.type === 'word')
          words.push({
            at: event.audio_position / 1000,
            position: event.text_position - 1,
            length: event.word_length,
          });
        else if (event.type === 'phoneme')
          phonemes.push({ at: event.audio_position / 1000, ipa: event.id ?? '' });
      }
      return false;
    });
    let length = 0;
    for (const chunk of chunks) length += chunk.length;
    lines.push({ samples: length, words, phonemes });
    audio.push(...chunks);
  }
  return { header: { id: request.id, sampleRate, lines }, audio };
}

function send(header, audio = []) {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(json.length);
  process.stdout.write(length);
  process.stdout.write(json);
  for (const chunk of audio)
    process.stdout.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
}

const input = createInterface({ input: process.stdin });
// Requests are answered one at a time, in order.
let queue = Promise.resolve();
input.on('line', (line) => {
  if (!line.trim()) return;
  queue = queue.then(async () => {
    let request;
    try {
      request = JSON.parse(line);
      const { header, audio } = await speak(request);
      send(header, audio);
    } catch (error) {
      send({ id: request?.id ?? null, error: String(error?.message ?? error) });
    }
  });
});
// The server went away: nothing more to say.
input.on('close', () => void queue.then(() => process.exit(0)));
