// What the browser tests do besides pressing: read the device's session, talk to the server.
import type { Page } from 'playwright-core';

import { E2E_SERVER_URL } from './settings';

export interface DeviceSession {
  deviceId: string;
  token: string;
}

/** Waits until the app in the page has its device identifier and a signed-in session. */
export async function deviceSession(page: Page): Promise<DeviceSession> {
  const handle = await page.waitForFunction(() => {
    const storage = (
      globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
    ).localStorage;
    const deviceId = storage.getItem('secureId');
    const session = storage.getItem('quavora.cloud.session');
    return deviceId && session
      ? { deviceId, token: (JSON.parse(session) as { token: string }).token }
      : null;
  });
  const session = (await handle.jsonValue()) as DeviceSession;
  // The sign-in is stored before the device's user document is written, and the server lets an
  // account write songs only for a device whose document names it.
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const answer = await fetch(`${E2E_SERVER_URL}/cloud/docs/users/${session.deviceId}`, {
      headers: { authorization: `Bearer ${session.token}` },
    });
    if (answer.ok && ((await answer.json()) as { exists: boolean }).exists) return session;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The user document of device ${session.deviceId} was not written`);
}

export async function cloud<T>(
  session: DeviceSession,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${E2E_SERVER_URL}${path}`, {
    method,
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

export interface ServerSong {
  id: string;
  status: string;
  title?: string;
  audio_url?: string;
  image_url?: string;
  thumbnail_url?: string;
  [field: string]: unknown;
}

/** fetch, once more after a dropped connection; the error names its cause. */
async function fetchOnce(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (first) {
    try {
      return await fetch(url, init);
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause ?? (first as { cause?: unknown }).cause;
      throw new Error(`${init?.method ?? 'GET'} ${url} failed twice: ${String(cause ?? error)}`);
    }
  }
}

/** Makes one generation through the protocol and waits until both songs are complete. */
export async function generateSongs(prompt: string): Promise<ServerSong[]> {
  const answer = (await (
    await fetchOnce(`${E2E_SERVER_URL}/api/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        prompt,
        make_instrumental: false,
        wait_audio: false,
        pushToken: null,
        notificationBody: { fromPath: 'home' },
      }),
    })
  ).json()) as ServerSong[];
  const ids = answer.map((song) => song.id).join(',');
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const songs = (await (
      await fetch(`${E2E_SERVER_URL}/api/get?ids=${ids}`)
    ).json()) as ServerSong[];
    if (songs.every((song) => song.status === 'complete')) return songs;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The songs were not made in time');
}

/** Saves songs into the device's library as the app would. */
export async function seedLibrary(session: DeviceSession, songs: ServerSong[]): Promise<void> {
  for (const song of songs) {
    await cloud(session, 'PUT', `/cloud/docs/songs/${song.id}`, {
      data: {
        ...song,
        created_by: session.deviceId,
        deleted: false,
        edited: false,
        originalDetails: JSON.stringify({ title: song.title, image_url: song.image_url }),
      },
    });
  }
}

/** Scrolls a list to its end, collecting the ids of the rows it mounts, in order of appearance. */
export async function collectRows(
  page: Page,
  listTestId: string,
  rowPrefix: string,
): Promise<string[]> {
  const seen: string[] = [];
  let unchanged = 0;
  while (unchanged < 6) {
    const ids = await page.evaluate((prefix) => {
      const doc = (
        globalThis as unknown as {
          document: {
            querySelectorAll(s: string): ArrayLike<{ getAttribute(n: string): string | null }>;
          };
        }
      ).document;
      return Array.from(doc.querySelectorAll(`[data-testid^="${prefix}"]`)).map(
        (node) => node.getAttribute('data-testid')!,
      );
    }, rowPrefix);
    const before = seen.length;
    for (const id of ids) if (!seen.includes(id)) seen.push(id);
    unchanged = seen.length === before ? unchanged + 1 : 0;
    await page.getByTestId(listTestId).hover();
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(250);
  }
  return seen.map((id) => id.slice(rowPrefix.length));
}

/** Drags across the middle of an element with the mouse, as a finger swipes. */
export async function swipeAcross(page: Page, testId: string, dx: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

/** The page dots in order: true for the one of the song in view. */
export function pageDots(page: Page): Promise<boolean[]> {
  return page
    .getByTestId('player-pagination')
    .locator('[data-testid^="page-dot"]')
    .evaluateAll((dots) =>
      dots.map((dot) => dot.getAttribute('data-testid') === 'page-dot-active'),
    );
}
