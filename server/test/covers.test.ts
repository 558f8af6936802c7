/*
 * Checks generated covers from the words of a song to the finished JPEG. The first suite covers
 * the choice: topic, wishes, genre, song id and position lead to a scene family, its details and a
 * palette. The second draws scenes straight onto a canvas or through renderCover and measures the
 * pictures and file sizes. The tests share no changing state, and they use fixed ids and seeds so
 * that a result can be repeated.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { decode } from 'jpeg-js';

import { demoTasks } from '../src/content/demoContent';
import { ONBOARDING_GENRES, ONBOARDING_TOPICS, stableId } from '../src/cloud/seed';
import {
  COVER_SIZE,
  THUMBNAIL_SIZE,
  coverPixels,
  renderCover,
  shrink,
} from '../src/engines/local/cover';
import { Canvas } from '../src/engines/local/coverCanvas';
import {
  COVER_FAMILIES,
  PALETTES,
  chooseCover,
  familyForTopic,
  namedDetails,
  type CoverBrief,
  type CoverFamily,
} from '../src/engines/local/coverChoice';
import { SCENE_DETAILS, drawScene } from '../src/engines/local/coverScenes';
import { GENRES } from '../src/engines/local/genres';
import { coverBrief, readPrompt } from '../src/engines/local/prompt';

describe('cover scenes chosen by the topic', () => {
  it('find the scene and its detail from keywords in each lyric language', () => {
    // Each row holds a topic, the family it must lead to and, where one matters, a detail. The
    // casts let a row expect undefined, meaning that no keyword was found. The first twelve rows
    // are counted separately below, so new rows belong after them.
    const cases: [string, CoverFamily, string?][] = [
      // The twelve topics a Library should tell apart.
      ['The lighthouse keeper', 'sea', 'lighthouse'],
      ['My cat', 'city', 'cat'],
      ['City at night', 'city'],
      ['Desert road trip', 'desert'],
      ['Paris', 'city', 'paris'],
      ['A robot', 'poster', 'robot'],
      ['Mountains', 'mountains'],
      ['Pirate ship', 'sea', 'pirate'],
      ['Kitchen disco', 'poster', 'kitchen'],
      ['Football', 'stadium'],
      ['Haunted house', 'forest', 'haunted'],
      ['Beach', 'waves', 'beach'],
      // German, French, Spanish, Portuguese, Italian; accents and capitals do not matter.
      ['Der alte Leuchtturm', 'sea', 'lighthouse'],
      ['Meine Katze schläft', 'city', 'cat'],
      ['Fußball im Regen', 'stadium'],
      ['In der Küche', 'poster', 'kitchen'],
      ['Le phare de Brest', 'sea', 'lighthouse'],
      ['La maison hantée', 'forest', 'haunted'],
      ['Mon chat', 'city', 'cat'],
      ['Un robot amoureux', 'poster', 'robot'],
      ['Viaje por el desierto', 'desert'],
      ['Las montañas nevadas', 'mountains'],
      ['Um dia na praia', 'waves', 'beach'],
      ['O navio pirata', 'sea', 'pirate'],
      ['La spiaggia', 'waves', 'beach'],
      ['Il mio gatto', 'city', 'cat'],
      ['Una notte a Parigi', 'city', 'paris'],
      // The first thing named decides; a subject beats a word such as "singing" or "win".
      ['A ghost who haunts a jazz club', 'forest', 'haunted'],
      ['Singing with british smurfs', 'forest', 'mushrooms'],
      ['Winning gold at fish football', 'stadium'],
      ['Fight kangaroos with taxes', 'desert'],
      ['Arrested for being too rich', 'city', 'police'],
      ['Verhaftet in Berlin', 'city', 'police'],
      ['An astronaut finding a disco', 'space', 'astronaut'],
      ['Saturday night', 'city'],
      ['My dog Rex', 'mountains', 'dog'],
      ['Mon chien', 'mountains', 'dog'],
      ['A birthday song for my best friend who loves pizza', 'poster', 'cake'],
      ['Weihnachten im Schnee', 'forest', 'christmas'],
      ['Un invierno largo', 'forest', 'winter'],
      // Keywords are whole words or word starts, never the inside of another word.
      ['Discovering the cathedral', undefined as unknown as CoverFamily],
      ['Seasons of pineapples', undefined as unknown as CoverFamily],
      ['', undefined as unknown as CoverFamily],
    ];
    for (const [topic, family, detail] of cases) {
      const found = familyForTopic(topic);
      assert.equal(found?.family, family, topic);
      // The detail only has to be among those found, so a topic may name further ones without
      // failing its row.
      if (detail) assert.ok(found?.details.includes(detail), `${topic}: ${found?.details}`);
    }
    // The twelve rows name exactly eight different families, so the limit is only just met. Moving
    // 'Football' to a family that is already present, for example, would leave seven and fail.
    const twelve = new Set(cases.slice(0, 12).map(([, family]) => family));
    assert.ok(twelve.size >= 8, `the twelve topics show ${twelve.size} scenes`);
  });

  it('name only details their scene draws', () => {
    // Keywords and drawing code keep their details in separate modules. This holds them together,
    // so that no word can pick a detail its scene has no drawing for.
    const named = namedDetails();
    for (const family of COVER_FAMILIES)
      for (const detail of named[family])
        assert.ok(SCENE_DETAILS[family].includes(detail), `${family} cannot draw ${detail}`);
  });

  it('fall back to the genre when no word names a scene', () => {
    const topic = 'Why Mondays should be banned';
    // Collects the families that 40 fixed ids lead to. The sets compared below must be equal, so
    // every family of the genre has to turn up at least once and no other may appear.
    const families = (genre: string) =>
      new Set(
        Array.from({ length: 40 }, (_, i) => chooseCover(`id-${i}`, { topic, genre }).family),
      );
    assert.deepEqual(families('Classical'), new Set(['instrument', 'mountains', 'forest']));
    assert.deepEqual(families('Reggae'), new Set(['waves', 'sea']));
    // A topic that names a scene wins over the genre.
    assert.equal(chooseCover('id', { topic: 'Lighthouse', genre: 'Rap' }).family, 'sea');
    const rock = chooseCover('id-3', { topic: 'My old guitar', genre: 'Rock' });
    // Here the whole list is compared, so the guitar has to be the only detail.
    assert.deepEqual([rock.family, rock.details], ['instrument', ['guitar']]);
  });

  it('take the palette from mood words, in the topic or the wishes after the genre', () => {
    // The lists give the palettes allowed for a mood, any of which may be picked. A mood outranks
    // the genre: the 'Fiesta' row is Classical but expects neon, candy or sunset, not the gold,
    // dawn or midnight of the last row.
    const cases: [CoverBrief, string[]][] = [
      [{ topic: 'My cat', extra: 'sad and slow', genre: 'Pop' }, ['blue', 'midnight', 'dawn']],
      [{ topic: 'Tränen im Regen', genre: 'Pop' }, ['blue', 'midnight', 'dawn']],
      [{ topic: 'Fiesta en la playa', genre: 'Classical' }, ['neon', 'candy', 'sunset']],
      [{ topic: 'Notte stellata', genre: 'Country' }, ['midnight', 'velvet', 'neon']],
      [{ topic: 'Mon amour', genre: 'Rock' }, ['rose', 'sunset', 'velvet']],
      [{ topic: 'Haunted house', genre: 'Pop' }, ['spooky', 'midnight', 'velvet']],
      // No mood: the genre's palettes.
      [{ topic: 'Lighthouse', genre: 'Classical' }, ['gold', 'dawn', 'midnight']],
    ];
    for (const [brief, palettes] of cases)
      for (const position of [0, 1]) {
        // Both places in a generation are tried, each with its own id, since the position also has
        // a say in the palette.
        const { palette } = chooseCover(`mood-${position}`, { ...brief, position });
        assert.ok(palettes.includes(palette.name), `${brief.topic}: ${palette.name}`);
      }
  });

  it('are the same for a song id and differ in palette between the two songs of a generation', () => {
    const topics = ['Lighthouse', 'Paris', 'Why Mondays should be banned', 'Sad rain', 'Robot'];
    for (const topic of topics)
      for (const genre of Object.values(GENRES).map((profile) => profile.name))
        for (let generation = 0; generation < 4; generation++) {
          // The two songs differ in id and position, as in a real generation. Ids alone could land
          // on the same palette by chance, so the position has to keep the pair apart for every
          // topic and genre tried.
          const [first, second] = [0, 1].map((position) =>
            chooseCover(`${topic}-${genre}-${generation}-${position}`, { topic, genre, position }),
          );
          assert.notEqual(first!.palette.name, second!.palette.name, `${topic} ${genre}`);
        }
    const brief = { topic: 'Desert road trip', genre: 'Country', position: 1 };
    // The encoded bytes are compared, so neither drawing nor encoding may depend on the clock or
    // on unseeded chance. The next line shows that the id really has an influence when the brief
    // stays the same.
    assert.ok(renderCover('same-id', brief).cover.equals(renderCover('same-id', brief).cover));
    assert.ok(!renderCover('same-id', brief).cover.equals(renderCover('other-id', brief).cover));
    // The engine's, the onboarding's and the demonstration's briefs carry the song's position.
    assert.deepEqual(coverBrief(readPrompt('Beach Reggae. Sad'), 1), {
      topic: 'Beach',
      extra: 'Sad',
      genre: 'Reggae',
      position: 1,
    });
  });

  it('fit the demonstration and onboarding songs', () => {
    const expected: [string, CoverFamily, string?][] = [
      ['astronaut', 'space', 'astronaut'],
      ['raccoon', 'forest'],
      ['cat', 'city', 'cat'],
      ['ghost', 'forest', 'haunted'],
      ['parrot', 'waves', 'beach'],
    ];
    // flatMap serves as a filter that also narrows the type, so brief and seed can be read below
    // without a cast.
    const covers = [...demoTasks().values()].flatMap((task) =>
      task.type === 'cover' ? [task] : [],
    );
    // With equal counts, a cover added to the demonstration needs a row of its own in the table.
    assert.equal(covers.length, expected.length);
    for (const [word, family, detail] of expected) {
      const task = covers.find((cover) => cover.brief.topic?.includes(word));
      assert.ok(task, word);
      const choice = chooseCover(task.seed, task.brief);
      assert.equal(choice.family, family, word);
      // Unlike in the keyword test, the detail has to come first in the list, not just be present.
      if (detail) assert.equal(choice.details[0], detail, word);
    }
    // These match ONBOARDING_TOPICS by index, so a change of order there has to be repeated here.
    // An added topic would be compared with undefined and fail. The family must stay the same for
    // every genre, because each of these topics names a scene itself.
    const onboarding: CoverFamily[] = ['desert', 'forest', 'stadium', 'city'];
    ONBOARDING_TOPICS.forEach((topic, index) => {
      for (const genre of ONBOARDING_GENRES) {
        const brief = coverBrief(readPrompt(`${topic} ${genre}. `), 0);
        const id = stableId(`onboarding:${topic}:${genre}:0`);
        assert.equal(chooseCover(id, brief).family, onboarding[index], `${topic} ${genre}`);
      }
    });
  });
});

describe('cover scenes drawn', () => {
  // Mean absolute difference per byte, on the scale from 0 to 255. Both pictures must have the
  // same length: a missing value in the second makes the result NaN, which fails the limit below.
  const meanError = (a: Uint8Array, b: Uint8Array) =>
    a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length;
  /** Spread of the green channel: a picture, not one flat colour. */
  const spread = (rgba: Uint8Array) => {
    // Standard deviation, as the root of the mean square less the squared mean. Half the pixels at
    // 0 and half at 100 give 5000 - 2500 = 2500, so 50, while a flat picture gives 0. Green is the
    // second of four bytes, hence the start at 1 and the step of 4.
    let sum = 0;
    let squares = 0;
    const n = rgba.length / 4;
    for (let i = 1; i < rgba.length; i += 4) {
      sum += rgba[i]!;
      squares += rgba[i]! ** 2;
    }
    return Math.sqrt(squares / n - (sum / n) ** 2);
  };

  it('draw every scene and detail at the cover and the thumbnail size alike, by day and by night', () => {
    for (const family of COVER_FAMILIES)
      for (const detail of ['', ...SCENE_DETAILS[family]])
        for (const palette of [PALETTES.noon, PALETTES.midnight]) {
          const name = `${family} ${detail} ${palette.name}`;
          const choice = { family, details: detail ? [detail] : [], palette, seed: 7 };
          const pictures = [COVER_SIZE, THUMBNAIL_SIZE].map((size) => {
            const canvas = new Canvas(size);
            drawScene(canvas, choice);
            // The raw values are examined before the conversion, because NaN stored in a byte
            // array turns into 0 and would pass as a black pixel.
            assert.ok(canvas.data.every(Number.isFinite), `${name}: ${size} px not finite`);
            return canvas.toRgba(1, 0);
          });
          const [full, small] = pictures as [Uint8Array, Uint8Array];
          assert.ok(spread(full) > 12, `${name}: flat picture`);
          // Drawn in units of the side: the small one is the big one made small.
          const error = meanError(shrink(full, COVER_SIZE, THUMBNAIL_SIZE), small);
          // Six of 255 levels leave room for edges that fall differently at the two sizes. A width
          // or offset given in pixels instead of parts of the side would fill more of the small
          // picture and raise the error.
          assert.ok(error < 6, `${name}: thumbnail size differs by ${error.toFixed(1)}`);
        }
  });

  it('keep every scene within the cover and thumbnail sizes', () => {
    const topics = [
      'Waves',
      'Neon city',
      'Paris',
      'My cat',
      'Snowy mountains',
      'Lighthouse',
      'Pirate ship',
      'Forest',
      'Haunted house',
      'Smurfs',
      'Planets',
      'Astronaut disco',
      'Desert road',
      'Robot',
      'Kitchen',
      'Heart',
      'Guitar',
      'Piano',
      'Vinyl',
      'Karaoke',
      'Football',
      'Beach',
    ];
    topics.forEach((topic, index) => {
      const { cover, thumbnail } = renderCover(`size-${index}`, { topic, genre: 'Pop' });
      // The width is read from the encoded JPEG and compared with a literal, so a change of
      // COVER_SIZE does not pass unnoticed.
      assert.equal(decode(cover).width, 512);
      // The limits are upper bounds in bytes: 150 * 1024 is 153,600 for the cover and 20 * 1024 is
      // 20,480 for the thumbnail. Scenes with much fine detail compress worst, so a new drawing
      // may need fewer small shapes to stay below them.
      assert.ok(cover.length <= 150 * 1024, `${topic}: cover of ${cover.length} bytes`);
      assert.ok(thumbnail.length <= 20 * 1024, `${topic}: thumbnail of ${thumbnail.length} bytes`);
    });
    // A cover asked for without words is still one of the genre's scenes.
    assert.equal(coverPixels('no-words').length, COVER_SIZE * COVER_SIZE * 4);
  });
});
