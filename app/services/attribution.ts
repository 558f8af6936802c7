// Install attribution: where installs come from, invite links and event logging.
import { buildSettings } from './buildSettings';
import { hostedEventSink, type EventSink } from './hosted';
import { log } from './logger';
import { keepRecent } from './recentItems';

export type EventProperties = Record<string, unknown>;

export interface AttributionStartSettings {
  devKey: string;
  isDebug: boolean;
  appId?: string;
  onInstallConversionDataListener: boolean;
  onDeepLinkListener: boolean;
  timeToWaitForATTUserAuthorization: number;
}

export interface InviteLinkRequest {
  channel: string;
  campaign: string;
  customerID: string;
  userParams: Record<string, string>;
}

/** Install-conversion data as the service gives it; field values are texts. */
export type InstallConversionData = Record<string, string | undefined>;

export interface AttributionPort {
  init(settings: AttributionStartSettings): Promise<void>;
  setInviteTemplateId(templateId: string): void;
  updateUninstallToken(token: string): void;
  logEvent(name: string, properties: EventProperties): Promise<void>;
  generateInviteLink(request: InviteLinkRequest): Promise<string>;
  onInstallConversionData(listener: (data: InstallConversionData) => void): () => void;
  onInstallConversionFailure(
    listener: (answer: { status?: string; [key: string]: unknown }) => void,
  ): () => void;
}

/** How many of the latest events the in-memory realisations keep (for tests and the log). */
export const RECENT_EVENTS_KEPT = 100;

/** Keeps the latest events in memory and writes them to the log in development. */
export class MemoryAttribution implements AttributionPort {
  readonly events: { name: string; properties: EventProperties }[] = [];
  settings: AttributionStartSettings | null = null;
  templateId = '';
  uninstallToken: string | null = null;
  private readonly dataListeners = new Set<(data: InstallConversionData) => void>();
  private readonly failureListeners = new Set<(answer: { status?: string }) => void>();

  constructor(
    private readonly logToConsole: boolean,
    private readonly inviteLinkTemplate = 'quavora://invite?c={customerID}',
    private readonly sink?: EventSink,
  ) {}

  async init(settings: AttributionStartSettings) {
    this.settings = settings;
  }

  setInviteTemplateId(templateId: string) {
    this.templateId = templateId;
  }

  updateUninstallToken(token: string) {
    this.uninstallToken = token;
  }

  /**
   * Being async turns a throw from the steps below into a rejected promise, which trackEvent
   * swallows with its catch. The event is stored first, so a failing log or sink call still leaves
   * it in the events array.
   */
  async logEvent(name: string, properties: EventProperties) {
    keepRecent(this.events, { name, properties }, RECENT_EVENTS_KEPT);
    if (this.logToConsole) log.info('[attribution]', name, properties);
    // The sink sees a prefixed name, so song_clicked arrives as attribution:song_clicked. The user
    // id is read back out of the properties, where trackEvent puts it. The cast checks nothing at
    // run time, and an event logged without that property passes undefined.
    this.sink?.record(`attribution:${name}`, properties, properties.userId as string | undefined);
  }

  async generateInviteLink(request: InviteLinkRequest) {
    // Only the customer id goes into the link; channel, campaign and userParams are not used here.
    // Encoding turns "a b" into a%20b, and also "$" into %24, which keeps replace from reading it
    // as a substitution pattern. A template without the placeholder comes back unchanged, and only
    // its first occurrence is filled.
    return this.inviteLinkTemplate.replace('{customerID}', encodeURIComponent(request.customerID));
  }

  onInstallConversionData(listener: (data: InstallConversionData) => void) {
    // The set holds a function once however often it is registered, so a single call of the
    // returned function removes it, and calling that again does nothing.
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }

  onInstallConversionFailure(listener: (answer: { status?: string }) => void) {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Delivers install-conversion data to the registered listeners, as the service would. */
  emitInstallConversionData(data: InstallConversionData) {
    // Listeners run synchronously in the order they registered, and one that throws keeps the
    // later ones from being called. Nothing is stored, so a listener added afterwards does not get
    // this data.
    this.dataListeners.forEach((listener) => listener(data));
  }

  emitInstallConversionFailure(answer: { status?: string; [key: string]: unknown }) {
    this.failureListeners.forEach((listener) => listener(answer));
  }

  listenerCount() {
    // A function registered for both data and failures counts twice, once in each set.
    return this.dataListeners.size + this.failureListeners.size;
  }
}

/**
 * Typed as the port, so importers cannot call the emit methods or read the stored events without a
 * cast.
 */
export const attribution: AttributionPort = new MemoryAttribution(
  buildSettings.dev,
  buildSettings.inviteLinkTemplate,
  hostedEventSink,
);

export const ATTRIBUTION_START_SETTINGS: AttributionStartSettings = {
  devKey: buildSettings.attributionDevKey,
  isDebug: false,
  onInstallConversionDataListener: true,
  onDeepLinkListener: true,
  timeToWaitForATTUserAuthorization: 10,
};
