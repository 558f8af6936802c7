import {
  isReportReason,
  REPORT_FIELDS,
  REPORT_STATUS,
  type CollectionName as Collection,
} from '@quavora/protocol';
import type { DocumentData, DocumentQuery, DocumentRepository } from '../db/repositories';
import { HttpProblem } from '../errors';
import { sameText, sha256Hex } from './tokens';

export { isCollection } from '@quavora/protocol';
export type { Collection };

const READ_ONLY: readonly Collection[] = ['onboarding_songs', 'prompts'];
/** Reports are added by the apps and read only by an operator (`npm run reports`). */
const WRITE_ONCE: readonly Collection[] = ['reports'];
const REPORTS_CLOSED = 'Reports can only be added.';
const MAX_SONG_ID = 128;

/** The fields the app orders lists by; ordering by others would let a caller sort what it cannot read. */
export const ORDER_FIELDS: readonly string[] = ['created_at'];

const SECRET_HASH = /^[0-9a-f]{64}$/;
const OTHER_ACCOUNT = 'This device belongs to another account.';
const NOT_YOUR_SONG = 'You do not have access to this song.';

/**
 * Who may touch which document. A `users` document belongs to the account named by its
 * `userId`; songs belong to devices, so a caller owns a song when it owns the `users`
 * document of the song's `created_by`. The device identifier alone proves nothing: another
 * account takes a device over only by showing the secret whose hash the document holds. That
 * hash is set once, changed only with the secret, and the document is never deleted: an access
 * token alone cannot make the device claimable by another secret.
 */
export class AccessRules {
  constructor(private readonly docs: DocumentRepository) {}

  async canRead(
    uid: string,
    collection: Collection,
    existing: DocumentData | undefined,
  ): Promise<void> {
    if (WRITE_ONCE.includes(collection)) throw new HttpProblem(403, REPORTS_CLOSED);
    if (!existing) return;
    if (collection === 'users' && existing.userId !== uid)
      throw new HttpProblem(403, OTHER_ACCOUNT);
    if (collection === 'songs') await this.requireOwner(uid, existing.created_by);
  }

  /** The document to store for this write, or a refusal. */
  async write(
    uid: string,
    collection: Collection,
    id: string,
    existing: DocumentData | undefined,
    given: DocumentData,
    merge: boolean,
  ): Promise<DocumentData> {
    if (READ_ONLY.includes(collection)) throw new HttpProblem(403, 'This collection is read-only.');
    if (collection === 'users') return this.userWrite(uid, id, existing, given, merge);
    if (collection === 'reports') return this.reportWrite(uid, existing, given);
    const next = merge && existing ? { ...existing, ...given } : given;
    if (existing) await this.requireOwner(uid, existing.created_by);
    await this.requireOwner(uid, next.created_by);
    return next;
  }

  async canDelete(
    uid: string,
    collection: Collection,
    existing: DocumentData | undefined,
  ): Promise<void> {
    if (READ_ONLY.includes(collection)) throw new HttpProblem(403, 'This collection is read-only.');
    if (WRITE_ONCE.includes(collection)) throw new HttpProblem(403, REPORTS_CLOSED);
    if (!existing) return;
    // Deleting it would free the key for anyone to create again with a secret of their own.
    if (collection === 'users') throw new HttpProblem(403, 'User documents cannot be deleted.');
    await this.requireOwner(uid, existing.created_by);
  }

  /** Song lists must be limited to one of the caller's devices, and pages start at a readable document. */
  async canQuery(uid: string, collection: Collection, query: DocumentQuery): Promise<void> {
    if (collection === 'users') throw new HttpProblem(403, 'User documents cannot be listed.');
    if (WRITE_ONCE.includes(collection)) throw new HttpProblem(403, REPORTS_CLOSED);
    if (query.orderBy && !ORDER_FIELDS.includes(query.orderBy.field)) {
      throw new HttpProblem(
        400,
        `Lists can only be ordered by ${ORDER_FIELDS.map((f) => `"${f}"`).join(', ')}.`,
      );
    }
    const owner =
      collection === 'songs'
        ? query.where.find((filter) => filter.field === 'created_by')
        : undefined;
    if (collection === 'songs' && !owner)
      throw new HttpProblem(403, 'A song list must be filtered by "created_by".');
    // The owner's device and the cursor are read side by side: each read is a round trip.
    const [ownsList, cursor] = await Promise.all([
      owner && this.owns(uid, owner.value),
      query.startAfter === undefined ? undefined : this.docs.get(collection, query.startAfter),
    ]);
    if (owner && !ownsList) throw new HttpProblem(403, NOT_YOUR_SONG);
    if (query.startAfter === undefined) return;
    // A cursor from the listed device is known to be the caller's already.
    const readable =
      cursor !== undefined &&
      (collection !== 'songs' ||
        cursor.created_by === owner!.value ||
        (await this.owns(uid, cursor.created_by)));
    if (!readable)
      throw new HttpProblem(400, 'The "startAfter" document does not exist or is not yours.');
  }

  private userWrite(
    uid: string,
    id: string,
    existing: DocumentData | undefined,
    given: DocumentData,
    merge: boolean,
  ): DocumentData {
    // The secret is a proof, never a field: only its hash is kept.
    const { deviceSecret, ...fields } = given;
    if (existing && existing.userId !== uid) {
      const onlyClaims =
        merge && Object.keys(fields).every((field) => field === 'userId') && fields.userId === uid;
      const proven =
        typeof deviceSecret === 'string' &&
        typeof existing.deviceSecretHash === 'string' &&
        sameText(sha256Hex(deviceSecret), existing.deviceSecretHash);
      if (!onlyClaims || !proven) throw new HttpProblem(403, OTHER_ACCOUNT);
      return { ...existing, userId: uid };
    }
    const next = merge && existing ? { ...existing, ...fields } : fields;
    // Set once: a stolen access token must not swap in a secret its holder knows.
    const kept = existing?.deviceSecretHash;
    if (
      typeof kept === 'string' &&
      next.deviceSecretHash !== kept &&
      !(typeof deviceSecret === 'string' && sameText(sha256Hex(deviceSecret), kept))
    )
      throw new HttpProblem(
        403,
        '"deviceSecretHash" can only be changed by a write that shows the current "deviceSecret".',
      );
    if (next.userId !== uid)
      throw new HttpProblem(403, 'A user document must name your own user id as "userId".');
    if (next.deviceId !== undefined && next.deviceId !== id) {
      throw new HttpProblem(403, 'A user document\'s "deviceId" must equal its document id.');
    }
    if (next.deviceSecretHash !== undefined && !SECRET_HASH.test(String(next.deviceSecretHash))) {
      throw new HttpProblem(400, '"deviceSecretHash" must be a SHA-256 hash in lower-case hex.');
    }
    return next;
  }

  /** A new report of one of the caller's own songs; the server dates it and opens it. */
  private async reportWrite(
    uid: string,
    existing: DocumentData | undefined,
    given: DocumentData,
  ): Promise<DocumentData> {
    if (existing) throw new HttpProblem(403, REPORTS_CLOSED);
    const extra = Object.keys(given).filter(
      (field) => !(REPORT_FIELDS as readonly string[]).includes(field),
    );
    if (extra.length > 0)
      throw new HttpProblem(400, `A report has no field ${extra.map((f) => `"${f}"`).join(', ')}.`);
    const { song_id: songId, reason, created_by: device } = given;
    if (typeof songId !== 'string' || songId === '' || songId.length > MAX_SONG_ID)
      throw new HttpProblem(400, '"song_id" must name a song.');
    if (!isReportReason(reason)) throw new HttpProblem(400, '"reason" is not one of the reasons.');
    await this.requireOwner(uid, device);
    const song = await this.docs.get('songs', songId);
    if (song?.created_by !== device)
      throw new HttpProblem(403, 'You can only report songs in your library.');
    return {
      song_id: songId,
      reason,
      created_by: device,
      created_at: new Date().toISOString(),
      status: REPORT_STATUS.open,
    };
  }

  private async owns(uid: string, deviceId: unknown): Promise<boolean> {
    return typeof deviceId === 'string' && (await this.docs.get('users', deviceId))?.userId === uid;
  }

  private async requireOwner(uid: string, deviceId: unknown): Promise<void> {
    if (!(await this.owns(uid, deviceId))) throw new HttpProblem(403, NOT_YOUR_SONG);
  }
}
