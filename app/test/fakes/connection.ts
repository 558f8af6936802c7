import type { Connection } from '../../platform/connection';

/** Test helper: whether the fake device has no network. */
export const fakeConnection = { offline: false };

export const connection = {
  isUnreachable: jest.fn(async (_url: string) => fakeConnection.offline),
} satisfies Connection;
