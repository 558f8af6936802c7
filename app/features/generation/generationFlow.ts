import type { GenerationBackend } from '../../backend/generation';
import { answerMayBeLost } from '../../backend/lostAnswer';
import { BackendRequestError, unwrap } from '../../backend/httpClient';
import type { GenerateRequest } from '@quavora/protocol';
import { toEstimatedTime, type GenerateAnswer } from '../../backend/messages';
import type { SongStore } from '../../store/types';
import {
  GenerationError,
  NoQueuedSongsError,
  NoSongIdError,
  failureMessage,
  generationFailureMessage,
} from './errors';
import {
  ALMOST_READY_TEXT,
  PROGRESS_END_MS,
  PROGRESS_STEP_MS,
  nextProgressText,
} from './progressTexts';
import { log } from '../../services/logger';

export const ACCEPTED_WAIT_MS = 36000;
export const LEFT_QUEUE_WAIT_MS = 32000;
export const PREMADE_SONGS_WAIT_MS = 15000;
export const QUEUE_CHECK_INTERVAL_MS = 10000;
/** The waits before each new try of a generate request whose answer went missing. */
export const LOST_ANSWER_RETRY_MS: readonly number[] = [2000, 5000];
/** A generation left to the resumer is expected about this long after its request. */
export const RESUMED_ESTIMATE_MS = 3 * 60_000;

export const INITIAL_STATUS = 'Casting Spells';
export const QUEUE_POSITION_TEXT = 'Your queue position:';
export const UNEXPECTED_ERROR_TEXT = 'An unexpected error occurred.';
export const ON_ITS_WAY_TEXT = 'Your song is on its way';
export const IN_LIBRARY_TEXT = 'It will appear in your Library.';

export type WaitingPage = 'homeonboarding' | 'onboarding';

export interface SongRouteParams {
  id: string;
  page: WaitingPage;
  onboardingSongsId?: string;
}

export interface GenerationDeps {
  answers: readonly [string, string];
  page: WaitingPage;
  backend: GenerationBackend;
  store: Pick<SongStore, 'setGeneratingSong' | 'addToQueue' | 'getOnboardingSongsId'>;
  /** A new version-4 UUID: the key of one generation, kept over its retries. */
  newRequestId(): string;
  /** Read at each request: the token may arrive while the view waits. */
  pushToken(): string | null;
  enhancerPrompt: string;
  translate(text: string): string;
  formatNumber(value: number): string;
  markOnboarded(): void;
  openSong(params: SongRouteParams): void;
  /** Back to the Create screen or the onboarding. */
  leave(): void;
  showError(title: string, detail: string): void;
  /** A message that is no failure: the generation goes on out of sight. */
  showNotice(title: string, detail: string): void;
  reportError(error: unknown): void;
  setStatus(text: string): void;
}

export interface GenerationFlow {
  start(): void;
  stop(): void;
}

/** The prompt exactly as the backend expects it, also when a part is empty. */
export function buildPrompt(topic: string, genre: string, enhancerPrompt: string): string {
  return `${topic} ${genre}. ${enhancerPrompt}`;
}

/** The first song's id, then the second's after a comma when there is one. */
export function songIdentifier(songs: GenerateAnswer & { form: 'accepted' }): string | undefined {
  const [first, second] = songs.songs;
  if (!first?.id) return undefined;
  return second?.id ? `${first.id},${second.id}` : first.id;
}

/** A generate request that went unanswered through every retry; the server may have made it. */
class LostAnswerError extends BackendRequestError {
  constructor(
    readonly request: GenerateRequest & { requestId: string },
    failure: BackendRequestError['failure'],
  ) {
    super(failure);
    this.name = 'LostAnswerError';
  }
}

/**
 * One generation, from the request to the song page: the start chain, the queue checks and the
 * progress texts, each on timers this flow owns and clears in stop().
 */
export function createGenerationFlow(deps: GenerationDeps): GenerationFlow {
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  let queueTimer: ReturnType<typeof setInterval> | undefined;
  let progressTimer: ReturnType<typeof setInterval> | undefined;
  let status = INITIAL_STATUS;
  let stopped = false;
  // Once the song page is opened or the wait has failed, later answers change nothing.
  let finished = false;
  let progressStarted = false;

  const setStatus = (text: string) => {
    status = text;
    deps.setStatus(text);
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timeouts.delete(timer);
        resolve();
      }, ms);
      timeouts.add(timer);
    });

  const live = () => !stopped && !finished;

  function startProgress() {
    if (progressStarted) return;
    progressStarted = true;
    progressTimer = setInterval(() => setStatus(nextProgressText(status)), PROGRESS_STEP_MS);
    const end = setTimeout(() => {
      clearInterval(progressTimer);
      setStatus(ALMOST_READY_TEXT);
    }, PROGRESS_END_MS);
    timeouts.add(end);
  }

  function stopQueueChecks() {
    clearInterval(queueTimer);
    queueTimer = undefined;
  }

  function endWait() {
    finished = true;
    stopQueueChecks();
    deps.store.setGeneratingSong(false);
    deps.leave();
  }

  function open(params: Omit<SongRouteParams, 'page'>) {
    if (!live()) return;
    finished = true;
    deps.openSong({ ...params, page: deps.page });
  }

  /** The request could not be answered: its songs are left to the resumer of the next start. */
  function handOver(request: GenerateRequest & { requestId: string }) {
    if (!live()) return;
    deps.store.addToQueue({
      id: request.requestId,
      estimatedTime: Date.now() + RESUMED_ESTIMATE_MS,
      request,
    });
    endWait();
    deps.showNotice(deps.translate(ON_ITS_WAY_TEXT), deps.translate(IN_LIBRARY_TEXT));
  }

  /** Sends the request, and again with the same key while its answer goes missing. */
  async function generate(request: GenerateRequest & { requestId: string }) {
    for (let attempt = 0; ; attempt += 1) {
      const result = await deps.backend.generate(request);
      if (result.ok || !answerMayBeLost(result.failure)) return unwrap(result);
      const retryIn = LOST_ANSWER_RETRY_MS[attempt];
      if (retryIn === undefined) throw new LostAnswerError(request, result.failure);
      log.info('Generate answer lost, trying again', result.failure.kind);
      await wait(retryIn);
      if (!live()) return undefined;
    }
  }

  function failRequest(error: unknown) {
    if (!live()) return;
    if (error instanceof LostAnswerError) {
      handOver(error.request);
      return;
    }
    log.info('Could not generate song', error);
    endWait();
    deps.showError(
      deps.translate('Could not generate song'),
      failureMessage(error) ?? deps.translate(UNEXPECTED_ERROR_TEXT),
    );
  }

  function failQueueCheck(error: unknown) {
    if (!live()) return;
    log.info('Queue check failed', error);
    deps.reportError(error);
    deps.showError(
      deps.translate('Something went wrong'),
      generationFailureMessage(error) ?? deps.translate(UNEXPECTED_ERROR_TEXT),
    );
    endWait();
  }

  async function checkQueue() {
    try {
      const answer = unwrap(await deps.backend.checkQueueStatus(deps.pushToken()));
      if (!live() || queueTimer === undefined) return;
      if (answer.songIds) {
        if (answer.songIds.length === 0) throw new NoQueuedSongsError();
        stopQueueChecks();
        startProgress();
        const estimatedTime = toEstimatedTime(answer.estimatedTime);
        answer.songIds.forEach((id) => deps.store.addToQueue({ id, estimatedTime }));
        await wait(LEFT_QUEUE_WAIT_MS);
        open({ id: answer.songIds.join(',') });
      } else if (answer.queuePosition !== undefined) {
        setStatus(`Your queue position: ${answer.queuePosition}`);
      }
    } catch (error) {
      // A check answering after another one saw songIds is dropped.
      if (queueTimer !== undefined) failQueueCheck(error);
    }
  }

  function startQueueChecks() {
    queueTimer = setInterval(() => void checkQueue(), QUEUE_CHECK_INTERVAL_MS);
  }

  async function run() {
    const [topic, genre] = deps.answers;
    if (deps.page === 'onboarding') deps.markOnboarded();
    deps.store.setGeneratingSong(true);
    try {
      if (deps.page === 'onboarding') {
        const onboardingSongsId = await deps.store.getOnboardingSongsId({ topic, genre });
        if (!live()) return;
        if (onboardingSongsId) {
          await wait(PREMADE_SONGS_WAIT_MS);
          open({ id: 'onboarding', onboardingSongsId });
          return;
        }
      }
      const answer = await generate({
        prompt: buildPrompt(topic, genre, deps.enhancerPrompt),
        make_instrumental: false,
        wait_audio: false,
        pushToken: deps.pushToken(),
        notificationBody: { fromPath: deps.page },
        requestId: deps.newRequestId(),
      });
      if (!answer || !live()) return;
      if (answer.form === 'queued') {
        setStatus(
          `${deps.translate(QUEUE_POSITION_TEXT)} ${deps.formatNumber(answer.queuePosition)}`,
        );
        startQueueChecks();
        return;
      }
      startProgress();
      const id = songIdentifier(answer);
      if (id === undefined) throw new NoSongIdError();
      deps.store.addToQueue({ id, estimatedTime: toEstimatedTime(answer.songs[0]?.estimatedTime) });
      await wait(ACCEPTED_WAIT_MS);
      const [first] = unwrap(await deps.backend.getSongs(id));
      if (first?.status === 'error') throw new GenerationError(first.error_message);
      open({ id });
    } catch (error) {
      failRequest(error);
    }
  }

  return {
    start() {
      void run();
    },
    stop() {
      stopped = true;
      stopQueueChecks();
      clearInterval(progressTimer);
      timeouts.forEach(clearTimeout);
      timeouts.clear();
    },
  };
}
