/*
 * Raises errors in the page where no handler catches them and waits for the POST to /cloud/crash
 * that each one causes. Requests are matched by their exact message, so the thrown and the
 * rejected case cannot be mistaken for each other. Each wait is set up before its error is raised,
 * since waitForRequest sees only requests sent after it was called.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { startStack, WEB_URL, type Stack } from './harness';

const crashReport = (page: Page, message: string) =>
  page.waitForRequest(
    (request: Request) =>
      request.method() === 'POST' &&
      new URL(request.url()).pathname === '/cloud/crash' &&
      (request.postDataJSON() as { message?: string }).message === message,
    { timeout: 15_000 },
  );

describe('errors nothing in the app caught', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.stop());

  it('are sent as crash reports, thrown or rejected', async () => {
    const { page, context } = await stack.newPage({ onboarded: true });
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    const thrown = crashReport(page, 'thrown where nothing catches it');
    // The timer lets evaluate return first; an error thrown directly would reject evaluate in the
    // test and never reach the page as uncaught.
    await page.evaluate(
      `setTimeout(() => { throw new Error('thrown where nothing catches it'); })`,
    );
    const report = (await thrown).postDataJSON() as { stack?: string };
    assert.match(report.stack ?? '', /thrown where nothing catches it/);

    const rejected = crashReport(page, 'rejected with no one waiting');
    // void turns the result into undefined; given the promise itself, evaluate would await it and
    // so handle the rejection.
    await page.evaluate(`void Promise.reject(new Error('rejected with no one waiting'))`);
    await rejected;
    await context.close();
  });
});
