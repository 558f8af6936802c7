/*
 * Runs the two groups of start-up steps against in-memory services and checks what reached them.
 * The order of the tests matters: the load steps do their work once per load of their module, so
 * the first test triggers them and the second reads the error handler which that run installed.
 * The fake ErrorUtils therefore goes on the global object before any test starts. The shown steps
 * repeat on each call but return no promise, so their tests wait a timer turn before looking at
 * results.
 */
import { fakeNotifications } from '../../../test/fakes/notifications';
import { attribution, type MemoryAttribution } from '../../../services/attribution';
import { crashReporter, remoteConfig } from '../../../services/hosted';
import type { DefaultsRemoteConfig, MemoryCrashReporter } from '../../../services/hosted/memory';
import { REMOTE_CONFIG_DEFAULTS } from '@quavora/protocol';
import { runLoadSteps, runShownSteps } from '../startup';

const memoryAttribution = attribution as MemoryAttribution;
const memoryConfig = remoteConfig as DefaultsRemoteConfig;
/**
 * The handler in place before start-up. The installed one must still pass errors on to it, with
 * the same arguments.
 */
const previousHandler = jest.fn();
const fakeErrorUtils = {
  handler: previousHandler as (error: unknown, isFatal?: boolean) => void,
  getGlobalHandler: () => fakeErrorUtils.handler,
  setGlobalHandler(next: (error: unknown, isFatal?: boolean) => void) {
    fakeErrorUtils.handler = next;
  },
};
// What React Native gives a phone's JavaScript: Jest's environment has none of it.
(globalThis as unknown as { ErrorUtils: typeof fakeErrorUtils }).ErrorUtils = fakeErrorUtils;
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the unawaited work
 * of runShownSteps time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up steps', () => {
  it('starts attribution once with its settings, whatever the number of calls', () => {
    // Spied on before the first call: once the loaded flag is set, init is not reached again in
    // this file.
    const init = jest.spyOn(memoryAttribution, 'init');
    runLoadSteps();
    runLoadSteps();
    expect(init).toHaveBeenCalledTimes(1);
    expect(init.mock.calls[0]![0]).toMatchObject({
      isDebug: false,
      onInstallConversionDataListener: true,
      onDeepLinkListener: true,
      timeToWaitForATTUserAuthorization: 10,
    });
  });

  it('reports errors nothing caught as crash reports, through the handler there was', () => {
    // Installed by the first call of the file's first test; this reads the handler it set.
    const handler = (globalThis as unknown as { ErrorUtils: typeof fakeErrorUtils }).ErrorUtils
      .handler;
    const fault = new Error('thrown in a timer');
    handler(fault, false);
    expect((crashReporter as MemoryCrashReporter).reports).toContain(fault);
    expect(previousHandler).toHaveBeenCalledWith(fault, false);
  });

  it.each([
    ['a token', 'ExponentPushToken[abc]', 'ExponentPushToken[abc]'],
    ['an empty token', '', null],
    ['no token', null, null],
  ])(
    'sets the foreground policy and hands %s to attribution only when there is one',
    async (_case, token, handed) => {
      // Cleared for each case, so a token left by the case before cannot pass for one handed over
      // now.
      memoryAttribution.uninstallToken = null;
      fakeNotifications.getPushToken.mockResolvedValueOnce(token);
      runShownSteps();
      await settle();
      expect(fakeNotifications.setForegroundPolicy).toHaveBeenCalled();
      expect(memoryAttribution.uninstallToken).toBe(handed);
    },
  );

  it('registers the remote defaults, so readers see them before and without a fetch', async () => {
    memoryConfig.live = null;
    // The defaults are all empty or zero, which an unknown key also reads as: watch the call.
    const setDefaults = jest.spyOn(memoryConfig, 'setDefaults');
    const fetch = jest.spyOn(memoryConfig, 'fetchAndActivate');
    runShownSteps();
    await settle();
    expect(setDefaults).toHaveBeenCalledWith(REMOTE_CONFIG_DEFAULTS);
    // Jest numbers the calls of its mocks in one sequence, so the smaller number came first. With
    // no fetch at all, Infinity lets the check pass, since the defaults have to be registered
    // either way.
    expect(setDefaults.mock.invocationCallOrder[0]).toBeLessThan(
      fetch.mock.invocationCallOrder[0] ?? Infinity,
    );
    expect(memoryConfig.getString('enhancerPrompt')).toBe('');
    expect(memoryConfig.getNumber('songCountBeforeReview')).toBe(0);

    // Only one key gets a live value; shareLink is left out and must still be answered from the
    // defaults.
    memoryConfig.live = { enhancerPrompt: 'Make it catchy.' };
    runShownSteps();
    await settle();
    expect(memoryConfig.getString('enhancerPrompt')).toBe('Make it catchy.');
    expect(memoryConfig.getString('shareLink')).toBe('');
  });
});
