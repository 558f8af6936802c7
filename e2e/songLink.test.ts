/*
 * Follows a shared song link through the server's public page and through the web app, using one
 * song generated for the whole suite. Each test opens a fresh page and closes its context at the
 * end. The tests depend on their order: the first two compare what they see with the title the
 * song was made with, and the last one renames it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { deviceSession, generateSongs, seedLibrary, type ServerSong } from './app';
import { startStack, WEB_URL, type Stack } from './harness';
import { E2E_SERVER_URL } from './settings';

/**
 * What the page tells the system's media controls; title and artist are null and artwork is empty
 * when no metadata is set.
 */
interface MediaSessionState {
  title: string | null;
  artist: string | null;
  artwork: string[];
  playbackState: string;
}

// Strings, so that nothing the test's compiler adds ends up in the page.
const READ_MEDIA_SESSION = `(() => {
  const session = navigator.mediaSession;
  const metadata = session.metadata;
  return {
    title: metadata ? metadata.title : null,
    artist: metadata ? metadata.artist : null,
    artwork: metadata ? Array.from(metadata.artwork, (image) => image.src) : [],
    playbackState: session.playbackState,
  };
})()`;

/**
 * The type argument is only a claim about the script's result, so the fields here must be kept in
 * step with the object the script builds.
 */
const mediaSession = (page: Page) => page.evaluate<MediaSessionState>(READ_MEDIA_SESSION);

/**
 * Takes any label text other than the two zero forms as proof that time is moving, so the label
 * must already show zero or be absent when this is called. JSON.stringify turns the selector into
 * a quoted literal, because its own double quotes would otherwise end the string inside the
 * script.
 */
async function waitForPlayback(page: Page, selector: string) {
  await page.waitForFunction(
    `(() => { const label = document.querySelector(${JSON.stringify(selector)});
      return label !== null && label.textContent !== '00:00' && label.textContent !== '0:00'; })()`,
    undefined,
    { timeout: 20_000 },
  );
}

describe('a shared song link', () => {
  let stack: Stack;
  let song: ServerSong;
  before(async () => {
    stack = await startStack({ capacity: 2 });
    // The cast tells the compiler that a first song exists; an empty result would leave song
    // undefined and fail in the tests instead.
    [song] = (await generateSongs('a lighthouse keeper who sings to whales Rock. ')) as [
      ServerSong,
    ];
  });
  after(() => stack.stop());

  it('shows a browser without the app the song with a player and a way to get the app', async () => {
    const { page, context } = await stack.newPage();
    await page.goto(`${E2E_SERVER_URL}/song/${song.id}?attr=abc123`);
    assert.equal(await page.locator('#song-title').textContent(), song.title);
    assert.equal(await page.locator('#song-cover').getAttribute('src'), song.image_url);
    assert.equal(await page.locator('#song-audio').getAttribute('src'), song.audio_url);
    assert.equal(
      await page.locator('#open-in-app').getAttribute('href'),
      `quavora://song/${song.id}`,
    );
    // Plays for 1.5 seconds of real time and reads the position; asking for more than 0.5 leaves
    // about a second for playback to start.
    const played = await page.evaluate(`(async () => {
      const audio = document.querySelector('#song-audio');
      await audio.play();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return audio.currentTime;
    })()`);
    assert.ok((played as number) > 0.5, `the page's player plays (at ${String(played)} s)`);
    await stack.screenshot(page, 'public-song-page');
    await context.close();
  });

  it("opens in the app's web build, plays, and shows the song in the media session", async () => {
    const { page, context } = await stack.newPage({ onboarded: true });
    await page.goto(`${WEB_URL}/song/${song.id}?attr=abc123`);
    // The app turns the /song/<id> path into its own /song?id= address, so the id is checked only
    // after that change.
    await page.waitForURL(/\/song\?/, { timeout: 30_000 });
    assert.match(page.url(), new RegExp(`id=${song.id}`));
    await page.getByTestId('player-title').waitFor();
    assert.equal(await page.getByTestId('player-title').textContent(), song.title);

    await page.getByTestId('play-button').click();
    await waitForPlayback(page, '[data-testid="position-label"]');
    const shown = await mediaSession(page);
    assert.equal(shown.title, song.title);
    assert.equal(shown.artist, 'Quavora');
    assert.deepEqual(shown.artwork, [song.image_url]);
    assert.equal(shown.playbackState, 'playing');
    await stack.screenshot(page, 'shared-song-in-app');

    // Leaving the player must also empty the media session, or the system would go on showing a
    // song that is no longer open.
    await page.getByTestId('header-back').click();
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 20_000 });
    const cleared = await mediaSession(page);
    assert.equal(cleared.title, null);
    assert.equal(cleared.playbackState, 'none');
    await context.close();
  });

  it('shows the title its owner gave the song in the app', async () => {
    const { page, context } = await stack.newPage({ onboarded: true });
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await seedLibrary(await deviceSession(page), [song]);
    // The library was seeded after the app had opened, so the page is loaded again before the song
    // is looked for.
    await page.reload();
    await page.getByTestId('tab-library').click();
    await page.getByTestId(`song-menu-${song.id}`).click();
    await page.getByTestId(`song-menu-edit-${song.id}`).click();
    await page.getByTestId('editor-title').fill('Whales at night');
    await page.getByTestId('editor-save').click();
    await page.getByTestId('library-list').waitFor();
    // Seeing the new title in the library before moving on keeps the next navigation from
    // overtaking the save.
    await page.getByText('Whales at night').waitFor();

    // The public page is read from the server, so the new title here shows that the rename reached
    // it and not just the app's own state.
    await page.goto(`${E2E_SERVER_URL}/song/${song.id}`);
    assert.equal(await page.locator('#song-title').textContent(), 'Whales at night');
    assert.equal(await page.title(), 'Whales at night · Quavora');
    await stack.screenshot(page, 'public-song-page-renamed');
    await context.close();
  });
});
