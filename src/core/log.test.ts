/*
 * Checks the level threshold, the name prefix and the `logged` helper against a mocked console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logged, logger, setLogLevel } from './log';

describe('app logger', () => {
  afterEach(() => {
    // The level is module state shared by all loggers, so a test that raises it must put it back.
    setLogLevel('off');
    vi.restoreAllMocks();
  });

  it('prints at and above the chosen level, under its name', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    setLogLevel('warn');
    const log = logger('room');
    log.debug('hidden');
    log.warn('shown', 3);
    expect(debug).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[room]', 'shown', 3);
  });

  it('a logged failure says what failed and lets the chain go on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setLogLevel('debug');
    // `logged` returns undefined from the catch handler, so the awaited chain resolves; a rethrow
    // would fail the test here.
    const result = await Promise.reject(new Error('disk full')).catch(logged(logger('drafts'), 'saving the draft'));
    expect(result).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[drafts]', 'saving the draft failed:', expect.objectContaining({ message: 'disk full' }));
  });
});
