/*
 * Checks which route the launch decision picks from a notification message, the stored onboarded
 * flag and the development switch. A fake secure storage holds the flag, so each case sets it up,
 * calls the function and compares the resolved route.
 */
import { secureStorage, secureStorageValues } from '../../../test/fakes/secureStorage';
import { log } from '../../../services/logger';
import { decideLaunch } from '../launchDecision';

// Without this, a flag stored by one case would decide the next.
beforeEach(() => secureStorageValues.clear());

describe('decideLaunch', () => {
  // A message counts as present even when its data is null: with the development switch on, that
  // case still goes to onboarding, while no message at all goes home. For a song, songId becomes
  // id and fromPath becomes page.
  it.each([
    ['no flag', undefined, null, false, { pathname: '/onboarding' }],
    ['flag "true"', 'true', null, false, { pathname: '/home' }],
    ['any other flag value', 'yes', null, false, { pathname: '/onboarding' }],
    ['development build without message', undefined, null, true, { pathname: '/home' }],
    [
      'song message beats the flag',
      undefined,
      { data: { path: 'song', songId: 'a,b', fromPath: 'onboarding' } },
      false,
      { pathname: '/song', params: { id: 'a,b', page: 'onboarding' } },
    ],
    ['message without data', undefined, { data: null }, true, { pathname: '/onboarding' }],
    [
      'message about something else',
      'true',
      { data: { path: 'promo' } },
      false,
      { pathname: '/home' },
    ],
  ])('%s', async (_case, flag, message, dev, expected) => {
    // Undefined leaves the key absent, which differs from storing some other value.
    if (flag !== undefined) secureStorageValues.set('onboarded', flag);
    await expect(decideLaunch(message, dev)).resolves.toEqual(expected);
  });

  it('sends the user to onboarding when the flag cannot be read', async () => {
    // The stored value would lead to home, so landing on onboarding can only come from the failed
    // read.
    secureStorageValues.set('onboarded', 'true');
    secureStorage.getItem.mockRejectedValueOnce(new Error('keychain locked'));
    const info = jest.spyOn(log, 'info');
    await expect(decideLaunch(null, false)).resolves.toEqual({ pathname: '/onboarding' });
    expect(info).toHaveBeenCalledWith('Could not read the onboarded flag', expect.any(Error));
    info.mockRestore();
  });
});
