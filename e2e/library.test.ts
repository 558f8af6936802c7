/*
 * Fills one device's library with seeded songs and then takes a single browser page through
 * paging, editing, downloading, synced lyrics and a language change. The stack, session, page and
 * generated recordings are set up once and shared, so the cases depend on their order. The paging
 * cases need exactly the seeded rows, the editing and download cases start from the list left on
 * screen, and the case that adds another song comes after them. The language change comes last
 * because it leaves the interface in German.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Request } from 'playwright-core';

import {
  collectRows,
  deviceSession,
  generateSongs,
  seedLibrary,
  type DeviceSession,
  type ServerSong,
} from './app';
import { startStack, WEB_URL, type Stack } from './harness';

/**
 * Changing this count means changing ids written out below: index 44 is the newest song, and the
 * first page is expected to run from seeded-44 down to seeded-25, which is 20 songs. With 45 songs
 * there is still more to load after two such pages.
 */
const SONG_COUNT = 45;

describe('library, editor, download and language', () => {
  let stack: Stack;
  let session: DeviceSession;
  let made: ServerSong[];
  let page: Awaited<ReturnType<Stack['newPage']>>['page'];
  let context: Awaited<ReturnType<Stack['newPage']>>['context'];

  before(async () => {
    stack = await startStack();
    ({ page, context } = await stack.newPage({ onboarded: true }));
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    session = await deviceSession(page);
    // At least two songs are needed: even indexes copy made[0] and odd ones made[1], so seeded-44
    // has the cover of made[0].
    made = await generateSongs('Topic: a library of songs. Genre: Pop. ');
    // 45 songs, one minute apart, sharing the two real recordings and covers.
    const songs = Array.from({ length: SONG_COUNT }, (_, index) => ({
      ...made[index % 2]!,
      id: `seeded-${String(index).padStart(2, '0')}`,
      title: `Seeded song ${index}`,
      created_at: new Date(Date.UTC(2026, 11, 1, 8, index)).toISOString(),
    }));
    await seedLibrary(session, songs);
    // The library reads its first page at start: start again to see the seeded songs.
    await page.reload();
  });

  after(async () => {
    // The context goes first, while the stack that serves it is still running.
    await context.close();
    await stack.stop();
  });

  it('reads the second page before any scroll, and only once', async () => {
    const reads: string[] = [];
    const listen = (request: Request) => {
      if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/cloud/query/songs')
        return;
      // A request without startAfter asks for the start of the list, so it is logged under a
      // readable name; later pages are logged by the id they continue from.
      reads.push((request.postDataJSON() as { startAfter?: string }).startAfter ?? 'first page');
    };
    // Listening has to begin before the reload, since the first page is requested while the app
    // starts, before the tab is pressed.
    page.on('request', listen);
    try {
      await page.reload();
      await page.getByTestId('tab-library').click();
      await page.getByTestId('song-row-seeded-44').waitFor();
      await page.waitForFunction(
        `document.querySelector('[data-testid="library-more-loader"]') === null`,
      );
      // Time for a second read of the same page, were one to come.
      await page.waitForTimeout(1500);
    } finally {
      // The page is shared with the later cases, so the listener is removed even when a wait above
      // fails.
      page.off('request', listen);
    }
    // The exact list rules out both a repeated read and a third page: seeded-44 to seeded-25 fill
    // the first page, so the second continues after seeded-25.
    assert.deepEqual(reads, ['first page', 'seeded-25']);
  });

  it('loads every song by scrolling, newest first, each once', async () => {
    await page.getByTestId('tab-library').click();
    await page.getByTestId('library-list').waitFor();
    await page.getByTestId('song-row-seeded-44').waitFor();
    await stack.screenshot(page, 'library');
    const rows = await collectRows(page, 'library-list', 'song-row-');
    // Counts down from the newest: i = 0 gives seeded-44 and i = 44 gives seeded-00, with the same
    // two-digit padding as the seeded ids.
    const expected = Array.from(
      { length: SONG_COUNT },
      (_, i) => `seeded-${String(SONG_COUNT - 1 - i).padStart(2, '0')}`,
    );
    // Comparing whole arrays checks order, gaps and repeats in one step.
    assert.deepEqual(rows, expected);
  });

  it('renames a song and gives it a cover, then restores the first-saved details', async () => {
    const row = page.getByTestId('song-row-seeded-44');
    await row.waitFor();
    await page.getByTestId('song-menu-seeded-44').click();
    await page.getByTestId('song-menu-edit-seeded-44').click();
    await page.getByTestId('editor-screen').waitFor();
    await page.getByTestId('editor-title').fill('Renamed in the editor');
    // The wait is set up before the click and awaited after it; starting it afterwards could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('editor-pick-cover').click();
    await (await chooser).setFiles('e2e/fixtures/cover.png');
    await page.getByTestId('editor-save').click();
    await stack.screenshot(page, 'editor-saving');
    await page.getByTestId('library-list').waitFor();
    await row.getByText('Renamed in the editor').waitFor();
    const cover = await row.locator('img').first().getAttribute('src');
    // The picked file must have replaced the seeded cover, and a missing src becomes an empty
    // string that fails the match.
    assert.match(cover ?? '', /song_cover_art/);

    await page.getByTestId('song-menu-seeded-44').click();
    await page.getByTestId('song-menu-edit-seeded-44').click();
    await page.getByTestId('editor-screen').waitFor();
    await stack.screenshot(page, 'editor');
    await page.getByTestId('header-menu-trigger').click();
    await page.getByTestId('editor-restore').click();
    // Both conditions must hold for the same element, so this waits until the title field itself
    // carries the seeded title again. No save is pressed afterwards: restoring alone has to reach
    // the library row.
    await page.getByTestId('editor-title').and(page.locator('[value="Seeded song 44"]')).waitFor();
    await page.goBack();
    await row.getByText('Seeded song 44').waitFor();
    const restoredCover = await row.locator('img').first().getAttribute('src');
    // The first cover is back, as the row's small copy of it.
    assert.equal(restoredCover, made[0]!.thumbnail_url);
    assert.match(restoredCover ?? '', /\/content\/thumb_/);
  });

  it('downloads a song as an .mp3 named after its title', async () => {
    await page.getByTestId('song-menu-seeded-43').click();
    const download = page.waitForEvent('download');
    await page.getByTestId('song-menu-download-seeded-43').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'Seeded song 43.mp3');
    const path = await file.path();
    assert.ok(path);
  });

  it('follows a sung song line by line, seeks on a tap and downloads its stems', async () => {
    // 16 sung lines a tenth of a second apart: more than the panel shows at once.
    const lines = Array.from({ length: 16 }, (_, index) => `Sung line number ${index + 1}`);
    // The blank line and the two bracketed headings are not sung, so the timings are built from
    // lines alone and number the sung lines from 0 to 15.
    const lyric = `[Verse]\n${lines.slice(0, 8).join('\n')}\n\n[Chorus]\n${lines.slice(8).join('\n')}\n`;
    // Each word lasts 0.02 s and each line starts 0.1 s after the one before. For "Sung line
    // number 3" the line index is 2, so it starts at 0.4 s and its word "number", at position 2,
    // runs from 0.44 to 0.46 s. The last line starts at 1.7 s, which keeps the case short.
    const timings = lines.flatMap((text, line) =>
      text.split(' ').map((word, position) => ({
        word,
        line,
        start: 0.2 + line * 0.1 + position * 0.02,
        end: 0.2 + line * 0.1 + position * 0.02 + 0.02,
      })),
    );
    const timingsUrl = `${WEB_URL}/fixtures/sung.timings.json`;
    // The timings exist only in this handler, so it must be in place before the song page opens
    // and asks for them.
    await page.route(timingsUrl, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(timings) }),
    );
    await seedLibrary(session, [
      {
        ...made[0]!,
        id: 'sung-1',
        title: 'Sung song',
        lyric,
        timings_url: timingsUrl,
        vocal_url: made[0]!.audio_url,
        instrumental_url: made[1]!.audio_url,
      },
    ]);
    await page.goto(`${WEB_URL}/song?id=sung-1&page=home`);
    await page.getByTestId('lyrics-following').waitFor({ timeout: 20_000 });
    // Sixteen matches the sung lines, so the headings must not be counted. Test ids match in full,
    // which leaves out lyrics-line-current.
    assert.equal(await page.getByTestId('lyrics-line').count(), 16);
    // A tap seeks only once the sound is loaded and knows its length.
    await page.waitForFunction(
      `document.querySelector('[data-testid="duration-label"]')?.textContent !== '0:00'`,
      undefined,
      { timeout: 20_000 },
    );

    // A tap on a line seeks there: it is highlighted before anything plays.
    await page.getByRole('button', { name: 'Sung line number 3', exact: true }).click();
    await page.getByTestId('lyrics-line-current').getByText('Sung line number 3').waitFor();

    // Playing on, the highlight moves down the lyric and the panel keeps it in view.
    await page.getByTestId('play-button').click();
    await page
      .getByTestId('lyrics-line-current')
      .getByText('Sung line number 16')
      .waitFor({ timeout: 20_000 });
    await page.waitForTimeout(600); // the panel's scroll animation
    const current = await page.getByTestId('lyrics-line-current').boundingBox();
    const panel = await page.getByTestId('lyrics-following').boundingBox();
    // A bounding box is null for an element that is not visible, so both are checked before their
    // numbers are used.
    assert.ok(current && panel);
    // Both edges count: the line's top may not lie above the panel's top, nor its bottom below the
    // panel's bottom.
    assert.ok(
      current.y >= panel.y && current.y + current.height <= panel.y + panel.height,
      `the line being sung (${current.y}) is inside the panel (${panel.y}, ${panel.height})`,
    );
    await page.getByTestId('play-button').click();
    await stack.screenshot(page, 'song-lyrics-following');

    const download = page.waitForEvent('download');
    await page.getByTestId('download-vocals-button').click();
    assert.equal((await download).suggestedFilename(), 'Sung song (Vocals).mp3');
  });

  it('switches the interface to German and keeps it after a restart', async () => {
    await page.goto(`${WEB_URL}/home`);
    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-language').click();
    await page.getByTestId('language-de').click();
    await page
      .getByTestId('language-screen')
      .getByText('Sprache', { exact: true })
      .first()
      .waitFor();
    await stack.screenshot(page, 'language-german');
    // A fresh load drops everything held in the page's memory, so German can only return from a
    // choice that was stored.
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await page.getByText('Genre auswählen', { exact: true }).waitFor();
    assert.ok(await page.getByText('Erstellen', { exact: true }).first().isVisible());
    await stack.screenshot(page, 'create-german');
  });
});
