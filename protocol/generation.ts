/** Paths of the generation backend, relative to its base address. */
export const GENERATION_PATHS = {
  generate: 'api/generate',
  checkQueueStatus: 'api/check_queue_status',
  get: 'api/get',
} as const;

/** Body of POST api/generate. */
export interface GenerateRequest {
  prompt: string;
  make_instrumental?: boolean;
  wait_audio?: boolean;
  pushToken?: string | null;
  /** Handed back in the push message, so a tap reopens the song page from the same place. */
  notificationBody?: { fromPath?: string };
}

/** The answer of api/generate while the backend has no room: a position, never 0. */
export interface QueuedAnswer {
  queuePosition: number;
}

/** Body of POST api/check_queue_status. */
export interface QueueStatusRequest {
  pushToken: string | null;
}

/** Answer of api/check_queue_status: songIds once the request has left the queue. */
export interface QueueStatusAnswer {
  songIds?: string[];
  /** When the songs should be ready, in ms since the epoch. */
  estimatedTime?: number | string;
  queuePosition?: number;
}

/** The data of the push message sent when the songs of a request are finished. */
export interface ReadyMessageData {
  path: 'song';
  /** The request's song ids joined by ",". */
  songId: string;
  fromPath: string;
}
