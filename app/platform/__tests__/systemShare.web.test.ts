/*
 * Follows shareText to its possible ends in a browser: the share dialog takes the text, the
 * clipboard gets it where there is no dialog, or an error reaches the caller. The navigator a test
 * installs decides the path, and a mocked clipboard shows whether the text was copied.
 */
import * as Clipboard from 'expo-clipboard';

// The lint resolver maps both paths to the web file; Jest loads the shared one for the error class.
// eslint-disable-next-line import/no-duplicates
import { ShareUnavailableError } from '../systemShare';
// eslint-disable-next-line import/no-duplicates
import { systemShare } from '../systemShare.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const CONTENT = { title: 'Quavora', message: 'Try it\n\nhttps://invite.test/x' };
const setString = jest.mocked(Clipboard.setStringAsync);

// A browser's navigator, with or without the Web Share API.
function givenNavigator(value: object) {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

// Every test starts without a share method; those about the dialog install their own.
beforeEach(() => givenNavigator({}));

describe('sharing in a browser', () => {
  it('hands the text to the browser share dialog where there is one', async () => {
    const share = jest.fn(async () => undefined);
    givenNavigator({ share });
    await systemShare.shareText(CONTENT);
    expect(share).toHaveBeenCalledWith({ title: 'Quavora', text: CONTENT.message });
    expect(setString).not.toHaveBeenCalled();
  });

  it.each([
    ['the copy works', async () => true],
    ['the clipboard refuses too', async () => Promise.reject(new Error('denied'))],
  ])(
    'without a share dialog copies the text and says sharing is unavailable, even when %s',
    async (_case, copy) => {
      // The override lasts for one call, after which the clipboard mock succeeds again.
      setString.mockImplementationOnce(copy);
      // The clipboard's own 'denied' error must not replace this one, since callers recognise the
      // case by its class.
      await expect(systemShare.shareText(CONTENT)).rejects.toBeInstanceOf(ShareUnavailableError);
      expect(setString).toHaveBeenCalledWith(CONTENT.message);
    },
  );

  // Both refusals are a DOMException, so only the name tells them apart: AbortError is swallowed,
  // while NotAllowedError reaches the caller under its own name.
  it('a share sheet the user closes is not a failure; another refusal is one', async () => {
    givenNavigator({
      share: jest.fn(async () => Promise.reject(new DOMException('Share canceled', 'AbortError'))),
    });
    await expect(systemShare.shareText(CONTENT)).resolves.toBeUndefined();
    givenNavigator({
      share: jest.fn(async () =>
        Promise.reject(new DOMException('Not allowed', 'NotAllowedError')),
      ),
    });
    await expect(systemShare.shareText(CONTENT)).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});
