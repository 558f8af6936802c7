/*
 * Turns whatever a failed sign-in threw into one line of text, trying the wording for a known code
 * first, then the error's own message, then a fixed sentence.
 */
import { isHostedServiceError } from './hosted/ports';

/** Plain words for the sign-in failures a user may meet. */
export const AUTH_ERROR_MESSAGES: Record<string, string> = {
  'auth/network-request-failed': 'No internet connection. Check your network and try again.',
  'auth/too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  'auth/operation-not-allowed': 'Signing in is not available right now.',
  'auth/internal-error': 'The sign-in service had a problem. Please try again.',
  'auth/user-disabled': 'This device has been blocked from signing in.',
  unavailable: 'The service is unavailable right now. Please try again later.',
};

export const UNEXPECTED_ERROR = 'An unexpected error occurred';

export function signInErrorMessage(error: unknown): string {
  if (isHostedServiceError(error)) return AUTH_ERROR_MESSAGES[error.code] ?? error.message;
  // An Error with an empty message falls through to the fixed text, as does a thrown string.
  if (error instanceof Error && error.message) return error.message;
  return UNEXPECTED_ERROR;
}
