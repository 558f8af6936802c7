/*
 * Text sharing resolves without a sheet, while ShareUnavailableError is the real class, so
 * instanceof checks still match.
 */
import type { ShareContent, SystemShare } from '../../platform/systemShare';

export const { ShareUnavailableError } = jest.requireActual<
  typeof import('../../platform/systemShare')
>('../../platform/systemShare');

export const systemShare = {
  shareText: jest.fn(async (_content: ShareContent) => undefined),
} satisfies SystemShare;
