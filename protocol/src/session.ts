import type { ShapeOf } from './fields';

/** The answer of the local hosted services' sign-in and of a refresh of its session. */
export const SIGN_IN_ANSWER_FIELDS = {
  uid: { type: 'string', required: true },
  /** Short-lived access token. */
  token: { type: 'string', required: true },
  refreshToken: { type: 'string', required: true },
  /** Seconds until `token` expires. */
  expiresIn: { type: 'integer', required: true },
} as const;

export type SignInAnswer = ShapeOf<typeof SIGN_IN_ANSWER_FIELDS>;
