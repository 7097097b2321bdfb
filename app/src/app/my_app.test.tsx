// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { MyApp } from './my_app';
import { navigatorKey } from '../core/navigator_key';
import { createMemoryPlatform } from '../platform/memory';
import { HomeProvider } from '../providers/home_provider';

const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('./membership_check', async (original) => ({
  ...(await original<typeof import('./membership_check')>()),
  checkMembershipStatus: async () => void checks.count++,
}));
// The first page leads on to the connectivity gate and the backend; this test is about the root.
vi.mock('../screens/splash_screen', () => ({ SplashScreen: () => null }));

const config = { apiBaseUrl: 'http://127.0.0.1:9', imageBaseUrl: 'http://127.0.0.1:9', siteBaseUrl: 'http://127.0.0.1:9' };

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  checks.count = 0;
});

describe('MyApp', () => {
  it('re-checks the membership on return to the foreground and every 300 s, and stops both when it goes away', () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    const { unmount } = render(<MyApp platform={platform} config={config} textScale={2} />);
    expect(document.documentElement.style.getPropertyValue('--text-scale')).toBe('1.1');
    expect(checks.count).toBe(0);

    for (const state of ['inactive', 'paused', 'hidden', 'detached'] as const) act(() => platform.lifecycle.emit(state));
    expect(checks.count).toBe(0);
    act(() => platform.lifecycle.emit('resumed'));
    expect(checks.count).toBe(1);

    act(() => void vi.advanceTimersByTime(299_999));
    expect(checks.count).toBe(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(checks.count).toBe(2);

    const home = navigatorKey.current!.context.read(HomeProvider);
    unmount();
    expect(home.isDisposed).toBe(true);
    expect(navigatorKey.current).toBeNull();
    platform.lifecycle.emit('resumed');
    vi.advanceTimersByTime(600_000);
    expect(checks.count).toBe(2);
  });
});
