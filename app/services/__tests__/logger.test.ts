/*
 * Tests the logger through a fake sink with one mock per level, so that what would reach the
 * console can be examined. The cases cover the enabled switch, the channel for each level, the
 * masking of a registered identifier and the conversion of details to text.
 */
import { createLogger, log } from '../logger';

const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';

function sink() {
  return { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
}

describe('the log', () => {
  it('writes nothing when not enabled, at any level', () => {
    const out = sink();
    const logger = createLogger({ enabled: false, sink: out });
    logger.info('a');
    logger.warn('b', new Error('c'));
    logger.error('d', { e: 1 });
    expect([...out.log.mock.calls, ...out.warn.mock.calls, ...out.error.mock.calls]).toEqual([]);
  });

  it('is quiet in a build that is not a development build', () => {
    // Watches the real console, because the shared log takes no sink from the test; no call at any
    // level shows it is disabled in this build.
    const spies = (['log', 'warn', 'error'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => undefined),
    );
    log.info('getSongs error', new Error('offline'));
    log.warn('[crash report]', 'x');
    log.error('logError failed', 'y');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('writes each level to its own channel', () => {
    const out = sink();
    const logger = createLogger({ enabled: true, sink: out });
    logger.info('one', 1);
    logger.warn('two');
    logger.error('three', 'detail');
    // Details arrive as text: the number 1 is written as '1'.
    expect(out.log).toHaveBeenCalledWith('one', '1');
    expect(out.warn).toHaveBeenCalledWith('two');
    expect(out.error).toHaveBeenCalledWith('three', 'detail');
  });

  it.each([
    ['a text', `user login ${DEVICE}`],
    ['an object', { deviceId: DEVICE, nested: { links: [`https://go.example/?c=${DEVICE}`] } }],
    ['an error', new Error(`No document users/${DEVICE}`)],
  ])('never writes the device identifier held in %s', (_case, detail) => {
    const out = sink();
    const logger = createLogger({ enabled: true, sink: out });
    // The identifier has to be registered before the write for it to be masked.
    logger.hide(DEVICE);
    logger.info(`about ${DEVICE}`, detail);
    // Joins message and details into one string, so a leak in either would be found, including one
    // nested inside the object or the link.
    const written = out.log.mock.calls.flat().join(' ');
    expect(written).not.toContain(DEVICE);
    expect(written).toContain('[device]');
  });

  it('keeps what it can of details that cannot be written as JSON', () => {
    const out = sink();
    const logger = createLogger({ enabled: true, sink: out });
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a circular object and returns undefined for undefined, so both need
    // the plain string form instead.
    circular.self = circular;
    logger.info('circular', circular, undefined);
    expect(out.log).toHaveBeenCalledWith('circular', '[object Object]', 'undefined');
  });
});
