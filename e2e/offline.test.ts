import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { deviceSession, generateSongs, seedLibrary } from './app';
import { startStack, WEB_URL, type Stack } from './harness';
import { E2E_SERVER_URL } from './settings';

const PLAYED = 'offline-played';
const NEVER = 'offline-never';

/** Records the address of every audio element the page makes. A string: see the suite's notes. */
const RECORD_AUDIO = `
  window.__audioSources = [];
  const NativeAudio = window.Audio;
  window.Audio = function (src) {
    window.__audioSources.push(String(src));
    return new NativeAudio(src);
  };
  window.Audio.prototype = NativeAudio.prototype;
`;

const audioSources = (page: Page) => page.evaluate('window.__audioSources') as Promise<string[]>;

async function openSong(page: Page, id: string) {
  await page.getByTestId(`song-row-${id}`).click();
  await page.getByTestId('player-card').waitFor();
}

// By test id: a line of the lyric may well contain the word "play".
const playButton = (page: Page) => page.getByTestId('play-button');

/** Presses play once the sound is loaded and waits until the position has moved past the start. */
async function playsAWhile(page: Page) {
  await page.locator('[data-testid="play-button"][aria-label="Play"]:not([disabled])').click();
  await page.waitForFunction(
    `document.querySelector('[data-testid="position-label"]')?.textContent !== '0:00'`,
    undefined,
    { timeout: 20_000 },
  );
  await page.locator('[data-testid="play-button"][aria-label="Pause"]').click();
}

async function backToLibrary(page: Page) {
  await page.getByTestId('header-back').click();
  await page.getByTestId('library-list').waitFor();
}

async function screenshots(stack: Stack, page: Page, name: string) {
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await stack.screenshot(page, `${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('songs without a network', () => {
  let stack: Stack;
  let page: Page;
  let close: () => Promise<void>;

  before(async () => {
    stack = await startStack();
    const opened = await stack.newPage({ onboarded: true, serviceWorkers: 'allow' });
    page = opened.page;
    close = () => opened.context.close();
    await page.addInitScript(RECORD_AUDIO);
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    const session = await deviceSession(page);
    const made = await generateSongs('Topic: a train through the night. Genre: Pop. ');
    await seedLibrary(session, [
      { ...made[0]!, id: PLAYED, title: 'Played once', created_at: '2026-12-02T08:00:00.000Z' },
      { ...made[1]!, id: NEVER, title: 'Never played', created_at: '2026-12-01T08:00:00.000Z' },
    ]);
    // The app's files are kept by its service worker from the first start it controls on.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // The library reads its first page at start: start again to see the seeded songs.
    await page.reload();
    await page.getByTestId('tab-library').click();
    await page.getByTestId(`song-row-${PLAYED}`).waitFor();
  });

  // A case that failed offline leaves the next one online.
  beforeEach(() => page.context().setOffline(false));

  after(async () => {
    await close();
    await stack.stop();
  });

  it('a song played once is marked on its page and in the Library, and plays again offline', async () => {
    assert.equal(await page.getByLabel('Available offline').count(), 0);
    await openSong(page, PLAYED);
    await playsAWhile(page);
    // The copy is fetched while the song plays; the card marks it once it is whole.
    await page
      .getByTestId('player-card')
      .getByTestId(`offline-badge-${PLAYED}`)
      .waitFor({ timeout: 20_000 });
    await screenshots(stack, page, 'offline-song-page');
    await backToLibrary(page);
    const row = page.getByTestId(`song-row-${PLAYED}`);
    await row.getByLabel('Available offline').waitFor();
    assert.equal(
      await page.getByTestId(`song-row-${NEVER}`).getByLabel('Available offline').count(),
      0,
    );
    await screenshots(stack, page, 'offline-library');

    await page.context().setOffline(true);
    const reach = await page.evaluate(
      `fetch('${E2E_SERVER_URL}/health').then(() => 'reached', () => 'unreachable')`,
    );
    assert.equal(reach, 'unreachable');
    const before = (await audioSources(page)).length;
    await openSong(page, PLAYED);
    await playsAWhile(page);
    const opened = (await audioSources(page)).slice(before);
    assert.equal(opened.length, 1);
    assert.match(opened[0]!, /^blob:/);
    await backToLibrary(page);
    await page.context().setOffline(false);
  });

  it('started again without a network, the app lists the songs kept on this device and plays them', async () => {
    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('tab-library').click();
    await page.getByTestId(`song-row-${PLAYED}`).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId(`song-row-${NEVER}`).count(), 0);
    await stack.screenshot(page, 'offline-library-after-restart');
    const before = (await audioSources(page)).length;
    await openSong(page, PLAYED);
    await playsAWhile(page);
    const opened = (await audioSources(page)).slice(before);
    assert.deepEqual(
      opened.map((address) => address.slice(0, 5)),
      ['blob:'],
    );
    await page.context().setOffline(false);
  });

  it('offline, a song never played says it is not available offline, at once and on a press', async () => {
    await page.goto(`${WEB_URL}/home/library`);
    await page.getByTestId(`song-row-${NEVER}`).waitFor({ timeout: 30_000 });
    await page.context().setOffline(true);
    await openSong(page, NEVER);
    const message = page.getByText('Not available offline');
    await message.first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000); // the toast slides in
    await stack.screenshot(page, 'offline-not-available');
    // A press loads the song again (the network may be back) and says so again.
    const tried = (await audioSources(page)).length;
    await playButton(page).click();
    await page.waitForFunction(`window.__audioSources.length > ${tried}`);
    await message.first().waitFor();
    assert.equal(await page.getByTestId('position-label').textContent(), '0:00');
    await page.context().setOffline(false);
  });
});
