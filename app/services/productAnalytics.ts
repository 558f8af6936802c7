// Product analytics: who the user is and what they do.
import { buildSettings } from './buildSettings';
import { RECENT_EVENTS_KEPT, type EventProperties } from './attribution';
import { hostedEventSink, type EventSink } from './hosted';
import { log } from './logger';
import { keepRecent } from './recentItems';

/**
 * Records product events in memory and passes them on to an optional sink. Initialisation only
 * sets a flag, which tracking does not consult, so events are accepted before it finishes. The
 * user given to identify accompanies later events to the sink.
 */
export interface ProductAnalyticsPort {
  init(settings: { token: string; trackAutomaticEvents: boolean }): Promise<void>;
  identify(userId: string): void;
  track(name: string, properties: EventProperties): void;
}

export class MemoryProductAnalytics implements ProductAnalyticsPort {
  readonly events: { name: string; properties: EventProperties }[] = [];
  userId: string | null = null;
  initialised = false;

  constructor(
    private readonly logToConsole: boolean,
    private readonly sink?: EventSink,
  ) {}

  async init() {
    this.initialised = true;
  }

  identify(userId: string) {
    this.userId = userId;
  }

  /**
   * The in-memory list is bounded and drops its oldest entries, while the sink receives every
   * event.
   */
  track(name: string, properties: EventProperties) {
    keepRecent(this.events, { name, properties }, RECENT_EVENTS_KEPT);
    if (this.logToConsole) log.info('[analytics]', name, properties);
    // Events tracked before identify carry undefined as their user; they are not updated
    // afterwards.
    this.sink?.record(name, properties, this.userId ?? undefined);
  }
}

export const productAnalytics: ProductAnalyticsPort = new MemoryProductAnalytics(
  buildSettings.dev,
  hostedEventSink,
);

// Made and initialised once, when this module is first loaded.
productAnalytics
  .init({ token: buildSettings.analyticsToken, trackAutomaticEvents: false })
  .catch((error) => log.error('Product analytics start-up failed', error));
