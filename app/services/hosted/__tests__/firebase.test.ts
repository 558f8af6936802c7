/*
 * Checks the two translations at the edge of the Firebase realisation: SDK errors into the ports'
 * errors, and SDK timestamps into dates. Both functions are called directly on hand-made values,
 * so no project or emulator is needed.
 */
import { FirebaseError } from 'firebase/app';
import { Timestamp } from 'firebase/firestore';

import { fromFirestore, toHostedError } from '../firebase';
import { HostedServiceError } from '../ports';

describe('Firebase errors become the ports’ errors', () => {
  // Storage codes are translated through a table, while the others pass through. The auth code
  // must keep its prefix, since signInErrorMessage looks its wording up by the full code.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['unavailable', 'unavailable'],
    ['auth/network-request-failed', 'auth/network-request-failed'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/object-not-found', 'not-found'],
    ['storage/retry-limit-exceeded', 'unavailable'],
  ])('%s reads as %s', (firebaseCode, code) => {
    const mapped = toHostedError(new FirebaseError(firebaseCode, 'boom'));
    expect(mapped).toBeInstanceOf(HostedServiceError);
    expect(mapped).toMatchObject({ code, message: 'boom' });
  });

  it('leaves other errors as they are', () => {
    const plain = new TypeError('not firebase');
    // Checks identity, not likeness: the very same object must come back, with its type and stack.
    expect(toHostedError(plain)).toBe(plain);
  });
});

describe('timestamps come back as dates', () => {
  it('however deep they sit, leaving other values alone', () => {
    const when = new Date('2026-05-06T07:08:09.010Z');
    const converted = fromFirestore({
      created_at: Timestamp.fromDate(when),
      originalDetails: { edited: [Timestamp.fromDate(when), 'text'] },
      count: 3,
      nothing: null,
    }) as Record<string, unknown>;
    expect(converted).toEqual({
      created_at: when,
      originalDetails: { edited: [when, 'text'] },
      count: 3,
      nothing: null,
    });
    // toEqual does not compare classes, so the type is checked separately.
    expect(converted.created_at).toBeInstanceOf(Date);
  });
});
