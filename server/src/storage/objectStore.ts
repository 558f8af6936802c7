import type { Readable } from 'node:stream';

/** Size and time of a stored object, enough to answer validators and ranges. */
export interface ObjectInfo {
  size: number;
  modified: Date;
}

/** Inclusive byte positions, as in a `Range` header. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where content files live: a folder on this machine or a bucket shared by every instance.
 * Keys are relative, '/'-separated, and checked by `checkKey` in every realisation.
 */
export interface ObjectStore {
  /** Writes or replaces the object; readers see the old bytes or the new ones, never a part. */
  put(key: string, data: Uint8Array, contentType?: string): Promise<void>;
  /** Moves a finished local file into the store; the local file is gone afterwards. */
  putFile(key: string, file: string, contentType?: string): Promise<void>;
  /** Writes the object only if no object has that key; false when one already had it. */
  create(key: string, data: Uint8Array, contentType?: string): Promise<boolean>;
  /** The object's bytes, or only those of `range`; undefined when there is no such object. */
  read(key: string, range?: ByteRange): Promise<Readable | undefined>;
  stat(key: string): Promise<ObjectInfo | undefined>;
  exists(key: string): Promise<boolean>;
  /** Removes the object; no error when it was already gone. */
  delete(key: string): Promise<void>;
  /** Where the objects live, for logs (never credentials). */
  readonly where: string;
}

// No leading dot: names starting with one are unfinished files.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** Refuses keys that could leave the store's folder or prefix. */
export function checkKey(key: string): string {
  const segments = key.split('/');
  if (segments.length > 4 || !segments.every((part) => SEGMENT.test(part) && !part.includes('..')))
    throw new Error(`Not an object key: ${key}`);
  return key;
}
