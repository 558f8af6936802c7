import type { CollectionName as Collection } from '../../../protocol/collections';
import type { DocumentData, DocumentQuery, DocumentRepository } from '../db/documentRepository';
import { HttpProblem } from '../errors';

export { isCollection } from '../../../protocol/collections';
export type { Collection };

const READ_ONLY: readonly Collection[] = ['onboarding_songs', 'prompts'];

/**
 * Who may touch which document. The device identifier stays the owner key of songs; a caller
 * owns a device when that device's `users` document names the caller's uid as `userId`.
 */
export class AccessRules {
  constructor(private readonly docs: DocumentRepository) {}

  canRead(uid: string, collection: Collection, existing: DocumentData | undefined): void {
    if (collection === 'songs' && existing) this.requireOwner(uid, existing.created_by);
  }

  canWrite(
    uid: string,
    collection: Collection,
    id: string,
    existing: DocumentData | undefined,
    next: DocumentData,
  ): void {
    if (READ_ONLY.includes(collection)) throw new HttpProblem(403, 'This collection is read-only.');
    if (collection === 'users') {
      // A device that lost its sign-in claims its document again with a new uid.
      if (next.userId !== uid)
        throw new HttpProblem(403, 'A user document must name your own user id as "userId".');
      if (next.deviceId !== undefined && next.deviceId !== id) {
        throw new HttpProblem(403, 'A user document\'s "deviceId" must equal its document id.');
      }
      return;
    }
    if (existing) this.requireOwner(uid, existing.created_by);
    this.requireOwner(uid, next.created_by);
  }

  canDelete(uid: string, collection: Collection, existing: DocumentData | undefined): void {
    if (READ_ONLY.includes(collection)) throw new HttpProblem(403, 'This collection is read-only.');
    if (!existing) return;
    if (collection === 'users') {
      if (existing.userId !== uid)
        throw new HttpProblem(403, 'You can only delete your own user document.');
      return;
    }
    this.requireOwner(uid, existing.created_by);
  }

  /** Song lists must be limited to one of the caller's devices. */
  canQuery(uid: string, collection: Collection, query: DocumentQuery): void {
    if (collection === 'users') throw new HttpProblem(403, 'User documents cannot be listed.');
    if (collection !== 'songs') return;
    const owner = query.where.find((filter) => filter.field === 'created_by');
    if (!owner) throw new HttpProblem(403, 'A song list must be filtered by "created_by".');
    this.requireOwner(uid, owner.value);
  }

  private requireOwner(uid: string, deviceId: unknown): void {
    if (typeof deviceId !== 'string' || this.docs.get('users', deviceId)?.userId !== uid) {
      throw new HttpProblem(403, 'You do not have access to this song.');
    }
  }
}
