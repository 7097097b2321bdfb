/*
 * Runs `main` on an in-memory platform to check the start-up order, what a failing service stops,
 * and how button messages travel on the "download_actions" port. The start-up tests compare a list
 * of labels that the wrapped platform calls fill in. The port tests go through `started`, which
 * runs `main` first so that the port is open, then points `navigatorKey` at a registry whose
 * `VideoProvider` writes its calls down. `navigatorKey` is shared by the whole module graph, so it
 * is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { main } from './start';
import { MyApp } from './my_app';
import { navigatorKey } from '../core/navigator_key';
import { createMemoryPlatform } from '../platform/memory';
import { makeContext } from '../test/harness';
import { VideoProvider } from '../providers/video_provider';

const config = { apiBaseUrl: 'http://127.0.0.1:9', imageBaseUrl: 'http://127.0.0.1:9', siteBaseUrl: 'http://127.0.0.1:9' };

/** The memory platform with every start-up call written down in order. */
function recordingPlatform(opts: { failNotifications?: boolean } = {}) {
  const steps: string[] = [];
  const platform = createMemoryPlatform();
  // Swaps the method in place, so it must happen before `main` calls it. The label is pushed
  // before the original runs, so a step counts even when it later fails, and `apply` keeps `obj`
  // as the receiver.
  const wrap = <T extends object, K extends keyof T>(obj: T, key: K, label: string) => {
    const original = obj[key] as unknown as (...a: unknown[]) => unknown;
    (obj as Record<K, unknown>)[key] = (...args: unknown[]) => {
      steps.push(label);
      return original.apply(obj, args);
    };
  };
  wrap(platform.launchScreen, 'keep', 'keep launch screen');
  wrap(platform.push, 'initialize', 'initialise push');
  wrap(platform.push, 'setBackgroundHandler', 'register push background handler');
  const init = platform.notifications.initialize;
  // Written by hand because it may have to fail: the step is recorded first, then the throw
  // becomes a rejected promise, which `main` catches on its own and carries on from.
  platform.notifications.initialize = async (h) => {
    steps.push('initialise notifications');
    if (opts.failNotifications) throw new Error('no notification service');
    return init(h);
  };
  wrap(platform.ports, 'listen', 'listen on port');
  wrap(platform.launchScreen, 'remove', 'remove launch screen');
  return { platform, steps };
}

afterEach(() => {
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('runs its steps in order and shows the root last', async () => {
    const { platform, steps } = recordingPlatform();
    let root: ReactElement | null = null;
    // The comma expression keeps the element and adds the last label to the same list, so
    // rendering can be ordered against the platform calls.
    await main({ platform, config, render: (el) => ((root = el), steps.push('show root')) });
    expect(steps).toEqual([
      'keep launch screen',
      'initialise push',
      'register push background handler',
      'initialise notifications',
      'listen on port',
      'remove launch screen',
      'show root',
    ]);
    expect(root!.type).toBe(MyApp);
    // The download manager's callbacks were installed between notifications and the port.
    expect(typeof (VideoProvider as unknown as { onDownloadProgress?: unknown }).onDownloadProgress).toBe('function');
  });

  it('still shows the root when the notifications service fails to start', async () => {
    const { platform, steps } = recordingPlatform({ failNotifications: true });
    const render = vi.fn();
    await main({ platform, config, render });
    expect(render).toHaveBeenCalledOnce();
    // This `render` adds no label, so the list ends with the two steps before it; both come after
    // the failed one, which shows that start-up went on.
    expect(steps.slice(-2)).toEqual(['listen on port', 'remove launch screen']);
  });

  it('stops before the root when push messaging cannot start, and reports it', async () => {
    const { platform } = recordingPlatform();
    // Replaces the recording wrapper. The rejection reaches the outer catch of `main`, so the
    // awaited call below still resolves and the test can look at what was left undone.
    platform.push.initialize = async () => {
      throw new Error('push down');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const render = vi.fn();
    await main({ platform, config, render });
    expect(render).not.toHaveBeenCalled();
    expect(platform.launchScreen.launched.removed).toBe(false);
    // `String` joins the arguments of the first console call with commas, so the error's message
    // is found whichever argument carries it.
    expect(String(error.mock.calls[0])).toContain('push down');
  });
});

describe('the "download_actions" port', () => {
  // `render` does nothing here, so no `MyApp` mounts and the navigator key has to be set by hand.
  async function started() {
    const { platform } = recordingPlatform();
    await main({ platform, config, render: () => {} });
    const registry = makeContext({ apiBaseUrl: config.apiBaseUrl, platform });
    const video = registry.read(VideoProvider);
    const calls: string[] = [];
    // Own properties on this one instance hide the class's methods, so a dispatched action leaves
    // a line such as "pause v_1" and no download is touched.
    Object.assign(video, {
      pauseDownload: (k: string) => calls.push('pause ' + k),
      resumeDownload: (k: string) => calls.push('resume ' + k),
      cancelDownload: (k: string) => calls.push('cancel ' + k),
    });
    // The registry must be the one `video` was read from: it keeps one instance per class, so a
    // later read finds the recorders. The navigator is an empty object because only its presence
    // matters here.
    navigatorKey.current = { navigator: {} as never, context: registry };
    const deliver = async (message: unknown) => {
      platform.ports.send('download_actions', message);
      // A zero timer fires after the pending promise callbacks, so an asynchronous handler gets
      // its turn before the test looks at `calls`.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { calls, deliver, platform };
  }

  // Each row is spread one level only, so the list row passes `['pause', 'v_1']` whole as a single
  // message.
  it.each([
    ['not a map', 'pause'],
    ['a list', ['pause', 'v_1']],
    ['null', null],
    ['an unknown action', { action: 'stop', videoId: 'v_1' }],
    ['no action', { videoId: 'v_1' }],
  ])('a message that is %s does nothing', async (_what, message) => {
    const { calls, deliver } = await started();
    await deliver(message);
    expect(calls).toEqual([]);
  });

  it('dispatches pause, resume and cancel to the download manager', async () => {
    const { calls, deliver } = await started();
    await deliver({ action: 'pause', videoId: 'v_1' });
    await deliver({ action: 'resume', videoId: 'v_1' });
    await deliver({ action: 'cancel', videoId: 'v_2' });
    expect(calls).toEqual(['pause v_1', 'resume v_1', 'cancel v_2']);
  });

  it('ignores messages while the app shows no navigator', async () => {
    const { calls, deliver } = await started();
    navigatorKey.current = null;
    await deliver({ action: 'pause', videoId: 'v_1' });
    expect(calls).toEqual([]);
  });

  it('a button press with no running app travels on the port', async () => {
    const { platform, calls } = await started();
    // A background context: no navigator and no download manager of its own.
    navigatorKey.current = null;
    VideoProvider.currentInstance = null;
    platform.notifications.respond({ notificationId: 1, actionId: 'pause', payload: 'v_9' }, true);
    // The response's `actionId` becomes `action` and its payload becomes `videoId`. The listener
    // opened by `main` is in this same process, but with no navigator it leaves `calls` empty.
    expect(platform.ports.sent.at(-1)).toEqual({ name: 'download_actions', message: { action: 'pause', videoId: 'v_9' } });
    expect(calls).toEqual([]);
  });
});
