/*
 * Checks how an address is routed by its scheme: web pages go to window.open and mail addresses to
 * location.assign, both of them mocks on a substitute window.
 */
import { linking } from '../linking.web';

const open = jest.fn();
const assign = jest.fn();

beforeEach(() => {
  Object.defineProperty(globalThis, 'window', {
    value: { open, location: { assign } },
    configurable: true,
    writable: true,
  });
});

describe('opening an address in a browser', () => {
  it.each(['https://quavora.example/terms', 'http://quavora.example/privacy'])(
    'opens the web page %s in a new tab, leaving the app where it is',
    async (address) => {
      await expect(linking.openURL(address)).resolves.toBe(true);
      // With noopener a browser's window.open returns null even when the tab opens, so the true
      // result cannot rest on the return value; the mock returns undefined here.
      expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
      expect(assign).not.toHaveBeenCalled();
    },
  );

  it('hands a mail address to the mail app without a new tab', async () => {
    await expect(linking.openURL('mailto:help@quavora.example')).resolves.toBe(true);
    expect(assign).toHaveBeenCalledWith('mailto:help@quavora.example');
    expect(open).not.toHaveBeenCalled();
  });
});
