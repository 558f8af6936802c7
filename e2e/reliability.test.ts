/*
 * Checks that the app holds up when a user reloads during a generation, presses through a busy
 * screen or enters at a deep address. The cases share one stack, but each opens its own page. Busy
 * states are made to last by holding the app's own requests in the browser: a case measures where
 * the buttons are, holds the request, presses those points, and then releases the request to see
 * the action finish exactly once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import { deviceSession, generateSongs, seedLibrary } from './app';
import { startStack, WEB_URL, type Stack } from './harness';

/** Holds the matching requests until released, so a busy state lasts as long as the test needs. */
async function holdRequests(page: Page, method: string, pattern: RegExp) {
  // Held routes stay in this array after release, so a case can count how many requests were made.
  // Release should be called once, because Playwright refuses to handle the same route twice.
  const held: Route[] = [];
  let holding = true;
  await page.route(pattern, (route) => {
    // Other methods on the same address pass through, so holding a PATCH does not block the reads
    // of that song. Fallback hands the request to any other matching handler and otherwise to the
    // network.
    if (route.request().method() !== method) return route.fallback();
    if (!holding) return route.fallback();
    held.push(route);
  });
  return {
    held,
    release: async () => {
      // The flag drops before the held requests go on, so one arriving during the release passes
      // straight through instead of being held with nobody left to free it.
      holding = false;
      await Promise.all(held.map((route) => route.fallback()));
    },
  };
}

/** The Library tab, a link on the web. */
const libraryTab = (page: Page) =>
  page.getByRole('link', { name: 'Library' }).or(page.getByRole('tab', { name: 'Library' }));

/** The centre of an element, to press there whatever now lies on top of it. */
async function centreOf(locator: Locator) {
  // Playwright measures from the window's top left corner, the same origin that mouse.click uses.
  // An element without a box makes the next line throw.
  const box = (await locator.boundingBox({ timeout: 10_000 }))!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The local queue list as the app stored it in the page. */
function storedQueue(page: Page): Promise<{ id: string }[]> {
  // A missing entry, an empty one and a stored null all become an empty list, so callers can read
  // its length directly.
  return page.evaluate(
    `JSON.parse(globalThis.localStorage.getItem('queue') || '[]') || []`,
  ) as Promise<{ id: string }[]>;
}

describe('the app keeps its promises', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ capacity: 2, renderSeconds: 4 });
  });
  after(() => stack.stop());

  it('a generation survives a reload: its songs reach the Library', async () => {
    const { page } = await stack.newPage({ onboarded: true });
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await page.getByTestId('song-description-input').fill('a lighthouse keeper who sings to ships');
    await page.getByRole('radio', { name: 'Pop', exact: true }).click();
    await page.getByRole('button', { name: 'CREATE YOUR QUAVORA' }).click();
    await page.getByText('Casting Spells').waitFor();
    // The accepted request is in the queue list: leave in the middle of the wait.
    await page.waitForFunction(
      `(JSON.parse(globalThis.localStorage.getItem('queue') || '[]') || []).length > 0`,
      undefined,
      { timeout: 20_000 },
    );
    const [entry] = await storedQueue(page);
    // One queue entry stands for the whole request, its id joining the song ids with a comma:
    // "a,b" gives the two ids a and b, each of which must become a Library row.
    const ids = entry!.id.split(',');
    assert.equal(ids.length, 2);

    await page.reload();
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await libraryTab(page).click();
    for (const id of ids) await page.getByTestId(`song-row-${id}`).waitFor({ timeout: 45_000 });
    await stack.screenshot(page, 'library-after-reload');
    // Both songs are saved, so nothing is left to follow at the next start.
    await page.waitForFunction(
      `(JSON.parse(globalThis.localStorage.getItem('queue') || '[]') || []).length === 0`,
      undefined,
      { timeout: 20_000 },
    );
  });

  it('busy overlays catch every touch: Back during a save, a second "Yes" while deleting', async () => {
    const { page } = await stack.newPage({ onboarded: true });
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    const session = await deviceSession(page);
    const [made] = await generateSongs('Topic: busy screens. Genre: Rock. ');
    await seedLibrary(session, [{ ...made!, id: 'busy-song', title: 'Busy song' }]);
    // The song was seeded behind the running app's back, so the app is started again to read it.
    await page.reload();
    await libraryTab(page).click();
    await page.getByRole('button', { name: 'Busy song' }).click();
    await page.getByTestId('player-card').waitFor();
    await page.getByRole('button', { name: 'Edit Song Details' }).last().click();
    await page.getByTestId('editor-screen').waitFor();

    await page.getByTestId('editor-title').fill('Renamed while busy');
    const editor = page.getByTestId('editor-screen');
    // Both points are measured before the overlay appears. A locator's click would wait until
    // nothing covers the button, whereas a mouse press at a point lands on whatever is on top, as
    // a finger would.
    const back = await centreOf(editor.getByRole('button', { name: 'Back' }));
    const menu = await centreOf(editor.getByRole('button', { name: 'More options' }));
    // The hold must be in place before SAVE CHANGES is pressed, or the save could finish before
    // the presses below.
    const save = await holdRequests(page, 'PATCH', /\/cloud\/docs\/songs\//);
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await page.getByTestId('editor-busy-overlay').waitFor();
    await stack.screenshot(page, 'editor-busy');
    await page.mouse.click(back.x, back.y);
    await page.mouse.click(menu.x, menu.y);
    await page.goBack();
    // Leaving the screen would take a moment, so the checks wait; made at once, they could pass
    // before a wrong navigation showed.
    await page.waitForTimeout(800);
    assert.match(page.url(), /\/editSongDetails/);
    assert.equal(await page.getByTestId('editor-screen').isVisible(), true);
    // Restore belongs to the options menu, so its absence shows that the press on that button did
    // not get through.
    assert.equal(await page.getByTestId('editor-restore').count(), 0);
    await save.release();
    // The save's own back lands on the song page, not the Library, and goes back only once.
    await page.getByTestId('song-screen').waitFor();
    await page.getByTestId('player-title').getByText('Renamed while busy').waitFor();
    // A second step back would come slightly later, so the address is read after a pause.
    await page.waitForTimeout(800);
    assert.match(page.url(), /\/song\?/);
    assert.equal(await page.getByTestId('song-screen').isVisible(), true);

    await page.getByRole('button', { name: 'Delete song' }).click();
    const yes = await centreOf(page.getByRole('button', { name: 'Yes', exact: true }));
    const deletes = await holdRequests(page, 'DELETE', /\/cloud\/docs\/songs\//);
    await page.mouse.click(yes.x, yes.y);
    // This press follows at once, possibly before the overlay is drawn; the one after
    // "Deleting..." tests the overlay itself.
    await page.mouse.click(yes.x, yes.y);
    await page.getByText('Deleting...').waitFor();
    await page.mouse.click(yes.x, yes.y);
    await page.waitForTimeout(500);
    // Three presses may cause one DELETE only, counted while it is still held and the screen
    // cannot have moved on.
    assert.equal(deletes.held.length, 1);
    await deletes.release();
    await page.waitForURL(`${WEB_URL}/home/library`, { timeout: 20_000 });
  });

  it('settings opened directly go back to the Create tab', async () => {
    const { page } = await stack.newPage({ onboarded: true });
    // A new page has no earlier app screen in its history, so Back needs a destination of its own.
    await page.goto(`${WEB_URL}/setting`);
    await page.getByRole('button', { name: 'Share Quavora' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 10_000 });
  });
});
