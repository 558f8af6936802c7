import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { decode } from 'fast-png';

import { composeSong } from '../src/engines/local/composer';
import { renderCover } from '../src/engines/local/cover';
import { GENRES, genreFor } from '../src/engines/local/genres';
import { writeSong } from '../src/engines/local/lyrics';
import { readPrompt } from '../src/engines/local/prompt';

describe('reading the prompt', () => {
  it('finds topic, genre and enhancer text', () => {
    const cases: [string, string, string, string][] = [
      [
        'Fight kangaroos with taxes Rock. Make it loud',
        'Fight kangaroos with taxes',
        'Rock',
        'Make it loud',
      ],
      ['Winning gold at fish football Pop. ', 'Winning gold at fish football', 'Pop', ''],
      ["My cat R'n'B. ", 'My cat', "R'n'B", ''],
      [
        'Singing with british smurfs RnB. Catchy. Short.',
        'Singing with british smurfs',
        "R'n'B",
        'Catchy. Short.',
      ],
      ['Sunday at the market Amapiano. ', 'Sunday at the market', 'Amapiano', ''],
      ['Mr. Smith goes to town Blues. ', 'Mr. Smith goes to town', 'Blues', ''],
      ['A quiet night Polka. Dreamy', 'A quiet night', 'Pop', 'Dreamy'],
      [
        'Country song about a raccoon who steals pies',
        'Country song about a raccoon who steals pies',
        'Country',
        '',
      ],
      ['Kirschblüten im Frühling Klassik. ', 'Kirschblüten im Frühling', 'Pop', ''],
    ];
    for (const [prompt, topic, genre, enhancer] of cases) {
      const brief = readPrompt(prompt);
      assert.deepEqual(
        [brief.topic, brief.genre.name, brief.enhancer],
        [topic, genre, enhancer],
        prompt,
      );
    }
  });

  it('maps every genre the app offers', () => {
    for (const word of [
      'Pop',
      'Rap',
      'Blues',
      'Afro',
      "R'n'B",
      'RnB',
      'Amapiano',
      'Rock',
      'Classical',
    ])
      assert.ok(genreFor(word), word);
  });
});

describe('song words', () => {
  it('writes sectioned lyrics from the topic, a title from the topic and genre-first tags', () => {
    const brief = readPrompt('Arrested for being too rich Rap. ');
    const first = writeSong(brief, 'song-a', 0);
    const second = writeSong(brief, 'song-b', 1);
    assert.equal(first.title, 'Arrested For Being Too Rich');
    assert.notEqual(second.title, first.title);
    for (const words of [first, second]) {
      const headers = words.lyric.split('\n').filter((line) => line.startsWith('['));
      assert.ok(
        headers.every((line) => /^\[[A-Z][a-z]+\]$/.test(line)),
        headers.join(),
      );
      assert.deepEqual([...new Set(headers)].sort(), [
        '[Bridge]',
        '[Chorus]',
        '[Outro]',
        '[Verse]',
      ]);
      assert.match(words.lyric, /rich|Arrested/i);
      assert.equal(words.tags.split(/\s+/)[0], 'Rap');
    }
    assert.deepEqual(writeSong(brief, 'song-a', 0), first);
  });

  it('keeps words of any script', () => {
    const words = writeSong(readPrompt('猫と一緒に歌う Pop. '), 'song-c', 0);
    assert.equal(words.title, '猫と一緒に歌う');
    assert.match(words.lyric, /猫と一緒に歌う/);
  });
});

describe('composed audio', () => {
  it('is stereo, stays inside full scale, fades out and lasts 45-90 s by default', () => {
    const song = composeSong({ seed: 'full-length', genre: GENRES.afro! });
    assert.ok(song.seconds >= 45 && song.seconds <= 90, String(song.seconds));
    assert.equal(song.left.length, song.right.length);
    let peak = 0;
    let energy = 0;
    let difference = 0;
    for (let i = 0; i < song.left.length; i++) {
      peak = Math.max(peak, Math.abs(song.left[i]!), Math.abs(song.right[i]!));
      energy += song.left[i]! ** 2;
      difference += Math.abs(song.left[i]! - song.right[i]!);
    }
    assert.ok(peak < 0.9, `peak ${peak}`);
    assert.ok(Math.sqrt(energy / song.left.length) > 0.05, 'not silent');
    assert.ok(difference > 0, 'the two channels differ');
    const last = song.left.subarray(song.left.length - 200);
    assert.ok(
      last.every((sample) => Math.abs(sample) < 0.01),
      'ends faded out',
    );
  });

  it('is the same for the same id and different for another id or genre', () => {
    const genres = [GENRES.pop!, GENRES.classical!, GENRES.amapiano!];
    const a = composeSong({ seed: 'id-1', genre: genres[0]!, seconds: 4 });
    const again = composeSong({ seed: 'id-1', genre: genres[0]!, seconds: 4 });
    assert.deepEqual(a.left, again.left);
    for (const other of [
      composeSong({ seed: 'id-2', genre: genres[0]!, seconds: 4 }),
      composeSong({ seed: 'id-1', genre: genres[1]!, seconds: 4 }),
    ]) {
      const length = Math.min(a.left.length, other.left.length);
      assert.notDeepEqual(a.left.subarray(0, length), other.left.subarray(0, length));
    }
    assert.ok(
      composeSong({ seed: 'id-1', genre: GENRES.rock!, seconds: 1 }).bpm >
        composeSong({ seed: 'id-1', genre: GENRES.rnb!, seconds: 1 }).bpm,
    );
  });
});

describe('covers', () => {
  it('are 512x512 pictures, the same per id and different between ids', () => {
    const a = decode(renderCover('song-1'));
    const b = decode(renderCover('song-2'));
    assert.equal(a.width, 512);
    assert.equal(a.height, 512);
    assert.deepEqual(decode(renderCover('song-1')).data, a.data);
    assert.notDeepEqual(a.data, b.data);
  });
});
