/*
 * A recording mock of file sharing whose calls resolve without doing anything.
 */
import type { Share } from '../../platform/share';

export const share = {
  shareFile: jest.fn(async (_uri: string, _mimeType: string) => undefined),
} satisfies Share;
