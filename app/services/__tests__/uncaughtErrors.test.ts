/*
 * Tests that reportUncaughtErrors hooks into whichever global error mechanism the platform has.
 * The global object and platform name are passed in, so a fake page and a fake phone can play each
 * part. The tests then fire the installed handlers by hand and look at what was reported.
 */
import { reportUncaughtErrors } from '../uncaughtErrors';

type Listener = (event: Record<string, unknown>) => void;

/**
 * Keeps one listener per event type; a second one for the same type would replace the first.
 */
function fakeWindow() {
  const listeners = new Map<string, Listener>();
  return {
    listeners,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
}

describe('errors nothing caught', () => {
  it('in a browser: thrown errors, error messages and rejections are each reported', () => {
    const report = jest.fn();
    const page = fakeWindow();
    reportUncaughtErrors(report, page, 'web');
    const thrown = new Error('thrown in a handler');
    page.listeners.get('error')!({ error: thrown, message: 'Uncaught Error: thrown in a handler' });
    // With no error object on the event, the message text is reported in its place.
    page.listeners.get('error')!({ message: 'Script error.' });
    page.listeners.get('unhandledrejection')!({ reason: 'offline' });
    expect(report.mock.calls).toEqual([[thrown], ['Script error.'], ['offline']]);
  });

  it('on a phone: reported, then handed to the handler there was, fatal or not', () => {
    const report = jest.fn();
    const previous = jest.fn();
    // Starts as the earlier handler, so getGlobalHandler returns it until setGlobalHandler
    // replaces it with the new one.
    let handler: (error: unknown, isFatal?: boolean) => void = previous;
    let tracker: { onUnhandled(id: number, reason: unknown): void } | undefined;
    const phone = {
      ErrorUtils: {
        getGlobalHandler: () => handler,
        setGlobalHandler: (next: typeof handler) => {
          handler = next;
        },
      },
      HermesInternal: {
        enablePromiseRejectionTracker: (options: NonNullable<typeof tracker>) => {
          tracker = options;
        },
      },
    };
    reportUncaughtErrors(report, phone, 'ios');
    const fatal = new Error('render loop');
    handler(fatal, true);
    expect(report).toHaveBeenCalledWith(fatal);
    expect(previous).toHaveBeenCalledWith(fatal, true);
    // Jest numbers calls across mocks, so this proves the report is made before the earlier
    // handler runs, which matters if that handler ends the app.
    expect(report.mock.invocationCallOrder[0]).toBeLessThan(previous.mock.invocationCallOrder[0]!);
    tracker!.onUnhandled(1, new Error('rejected'));
    // Jest compares errors by content here, so a separate Error with the same message matches.
    expect(report).toHaveBeenLastCalledWith(new Error('rejected'));
  });
});
