/*
 * Checks the order main() keeps: playback service first, screen second, and no screen at all when
 * the service fails. A fake service and a showRoot that collects what it is given stand in for the
 * platform.
 */
import type { ReactElement } from 'react';

import { BackgroundPlaybackConfig, MyApp, main } from './main';
import type { BackgroundPlaybackSettings } from './platform/audio/types';

/**
 * A promise settled from outside, so a test can look at main() while the service is still
 * starting.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('main', () => {
  it('shows nothing until the playback service is ready, then the app', async () => {
    const ready = deferred();
    const shown: ReactElement[] = [];
    const start = jest.fn((_settings: BackgroundPlaybackSettings) => ready.promise);
    const started = main({ service: { start }, showRoot: (root) => shown.push(root) });

    // Gives main() a turn to run on, so the empty list below shows that it is really waiting.
    await Promise.resolve();
    expect(start).toHaveBeenCalledWith(BackgroundPlaybackConfig);
    expect(shown).toEqual([]);

    ready.resolve();
    await started;
    expect(shown.map((root) => root.type)).toEqual([MyApp]);
  });

  it('stops with the failure and shows no screen when the service cannot start', async () => {
    const shown: ReactElement[] = [];
    const failure = new Error('no playback service');
    const started = main({
      service: { start: () => Promise.reject(failure) },
      showRoot: (root) => shown.push(root),
    });
    await expect(started).rejects.toBe(failure);
    expect(shown).toEqual([]);
  });
});
