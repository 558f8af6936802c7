/*
 * Turns a request and its songs, as `finishRequest` passes them to the callback in the queue's
 * `end`, into one push message, or none without a push token.
 */
import type { ReadyMessageData } from '@quavora/protocol';
import type { GenerationRequest } from '../db/repositories';
import type { PushMessage } from '../push/pushSender';
import { SONG_STATUS, type Song } from './song';

/** The message sent when every song of a request is finished. */
export function readyMessage(
  request: GenerationRequest,
  songs: readonly Song[],
): PushMessage | undefined {
  if (!request.pushToken) return undefined;
  const complete = songs.filter((song) => song.status === SONG_STATUS.complete);
  // Untitled songs are skipped: if two are complete and only the second has a title, the body
  // names the second.
  const named = complete.find((song) => song.title)?.title;
  let title: string;
  let body: string;
  if (complete.length === 0) {
    title = 'Your song could not be made';
    body = 'Something went wrong while making your song. Tap to see what happened.';
  } else {
    title = complete.length > 1 ? 'Your songs are ready' : 'Your song is ready';
    body = named
      ? `"${named}" is ready to play. Tap to listen.`
      : 'Tap to listen to your new song.';
  }
  // `songId` joins the ids of failed songs too: one complete and one in error still give "a,b".
  return {
    to: request.pushToken,
    title,
    body,
    data: {
      path: 'song',
      songId: songs.map((song) => song.id).join(','),
      fromPath: request.fromPath ?? '',
    } satisfies ReadyMessageData,
  };
}
