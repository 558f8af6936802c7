/*
 * Tests requestPushToken with fake notifications, covering the order of permission and token and
 * the handling of failures. A failure resolves to null instead of rejecting; whether it also
 * becomes a crash report depends on the dev flag.
 */
import { requestPushToken } from '../pushToken';

/**
 * Defaults to a granted permission and a working token, so a test overrides just the step it is
 * about.
 */
function deps(
  overrides: { permission?: () => Promise<boolean>; token?: () => Promise<string | null> },
  dev = false,
) {
  return {
    notifications: {
      requestPermission: jest.fn(overrides.permission ?? (async () => true)),
      getPushToken: jest.fn(overrides.token ?? (async () => 'ExponentPushToken[a]')),
    },
    logError: jest.fn(),
    warn: jest.fn(),
    dev,
  };
}

describe('requestPushToken', () => {
  it('asks for the token after the permission, also when it is refused', async () => {
    const refused = deps({ permission: async () => false });
    // A refusal is an ordinary answer, not a failure: the token is still requested and returned,
    // and nothing is reported.
    await expect(requestPushToken(refused)).resolves.toBe('ExponentPushToken[a]');
    expect(refused.notifications.getPushToken).toHaveBeenCalledTimes(1);
    expect(refused.logError).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the token request',
      { token: async () => Promise.reject(new Error('Did you configure googleServicesFile?')) },
    ],
    [
      'the permission request',
      { permission: async () => Promise.reject(new Error('denied by the system')) },
    ],
  ])('reports a failure of %s as a crash report and gives no token', async (_what, overrides) => {
    const failing = deps(overrides);
    await expect(requestPushToken(failing)).resolves.toBeNull();
    expect(failing.logError).toHaveBeenCalledWith(expect.any(Error));
    expect(failing.warn).toHaveBeenCalled();
  });

  it("keeps a development build's failure in the log only", async () => {
    // The second argument makes this a development build, where the same rejection is warned about
    // but not sent to logError.
    const failing = deps({ token: async () => Promise.reject(new Error('no project id')) }, true);
    await expect(requestPushToken(failing)).resolves.toBeNull();
    expect(failing.logError).not.toHaveBeenCalled();
    expect(failing.warn).toHaveBeenCalled();
  });
});
