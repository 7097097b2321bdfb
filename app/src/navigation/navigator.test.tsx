// @vitest-environment jsdom
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppContextReact } from '../core/provider_hooks';
import {
  browserHistory,
  Navigator,
  NavigatorController,
  navigatorKey,
  useBottomBarInset,
  useRouteAware,
  useWillPop,
  type NavigatorApi,
} from './navigator';
import { makeContext } from '../test/harness';
import { AlertDialog } from '../widgets/dialogs';
import { buildRoute } from '../routes/app_routes';

/**
 * The controller of the test now running. show fills it and afterEach disposes it, so a test calls
 * show once: a second call would leave the first controller listening to popstate.
 */
let controller: NavigatorController | null = null;
/**
 * The tests share one jsdom history, where entries of earlier tests stay behind. A new number for
 * each show tells this test's first entry from theirs.
 */
let base = 0;

// Unmounting comes first, so the hooks' cleanups run while the controller is still in use. dispose
// then takes its popstate listener off the shared window, or the next test's gestures would reach
// this stack too. Real timers return last, so a snack timer set on the fake clock is cleared on
// that clock.
afterEach(() => {
  cleanup();
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
});

/** Mounts a navigator over the real browser history (jsdom's) and returns its operations. */
function show(first: ReactElement): NavigatorApi {
  const ctx = makeContext({ apiBaseUrl: 'http://127.0.0.1:9' });
  // A marked history entry for the first page, so a test can tell where the history stands.
  window.history.pushState({ base: ++base }, '');
  // browserHistory reads its starting depth from the current state, so the marked entry has to be
  // there already. That state holds no depth, so counting starts at 0 whatever an earlier test
  // left.
  controller = new NavigatorController(first, browserHistory(window), buildRoute);
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={controller} context={ctx} />
    </AppContextReact.Provider>,
  );
  // Navigator fills the key in an effect, which render has flushed by now. These operations carry
  // no page key, so a replacement acts on the top page.
  return navigatorKey.current!.navigator;
}

/** Resolves after the next n popstate events, once the navigator's own handling has run. */
function popstates(n: number): Promise<void> {
  // The listener is added as soon as this is called, so call it before starting the traversal.
  // With n = 2 the first event lowers left to 1 and returns, and the second reaches 0 and
  // resolves.
  return new Promise((resolve) => {
    let left = n;
    const seen = () => {
      if (--left > 0) return;
      window.removeEventListener('popstate', seen);
      // The navigator's listener came first; its will-pop checks settle within a task.
      setTimeout(resolve, 0);
    };
    window.addEventListener('popstate', seen);
  });
}

/** The browser's back gesture; resolves once the navigator has handled it. */
async function browserBack() {
  // The traversal and the will-pop checks finish after back() returns. Awaiting them inside act
  // lets the React updates they cause be flushed before the test goes on.
  await act(async () => {
    const handled = popstates(1);
    window.history.back();
    await handled;
  });
}

/**
 * Entries the navigator pushes hold a depth but no base, so this is false on them. A replace of
 * the first entry drops the mark as well.
 */
const atFirstEntry = () => (window.history.state as { base?: number } | null)?.base === base;
/**
 * Counts mounted pages, hidden ones included; dialogs and sheets have another class and are left
 * out.
 */
const pages = () => document.querySelectorAll('.navigator__page');

/**
 * The count lives only in this component, so a remount would show as Count 0.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      Count {count}
    </button>
  );
}

describe('navigator', () => {
  it('keeps the lower page mounted, hidden and inert under a push, with its state after the pop', async () => {
    const nav = show(<Counter />);
    fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Count 1' }));

    // void keeps the push's promise from act, which would otherwise turn asynchronous and wait for
    // a promise that settles only when the page is closed.
    act(() => void nav.pushPage(<p>Upper page</p>));
    expect(screen.getByText('Upper page')).toBeTruthy();
    // Still mounted, but out of reach of taps and screen readers.
    const lower = screen.getByText('Count 2');
    expect(lower.closest('.navigator__page')!.hasAttribute('inert')).toBe(true);
    // Role queries skip elements hidden from the accessibility tree, while getByText above still
    // finds them. The pair shows that the page is mounted yet unreachable.
    expect(screen.queryByRole('button', { name: 'Count 2' })).toBeNull();

    act(() => nav.pop());
    expect(screen.queryByText('Upper page')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Count 2' }));
    expect(screen.getByRole('button', { name: 'Count 3' })).toBeTruthy();
  });

  it('resolves a named push with the value given to pop', async () => {
    const nav = show(<p>Home</p>);
    let pushed!: Promise<string | undefined>;
    act(() => void (pushed = nav.push<string>('/no-such-page')));
    expect(screen.getByText('Page not found')).toBeTruthy();
    act(() => nav.pop('picked'));
    await expect(pushed).resolves.toBe('picked');
    expect(nav.canPop()).toBe(false);
  });

  // The buttons pass their own value through done. The other three ways all give false: maybePop
  // and the back gesture remove an overlay with it, and so does a click whose target is the
  // barrier itself. The queries sit in functions because the dialog exists only once the test has
  // opened it.
  it.each([
    ['its OK button', () => fireEvent.click(screen.getByRole('button', { name: 'OK' })), true],
    ['its Cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['maybePop', () => void navigatorKey.current!.navigator.maybePop(), false],
    ['a tap on the barrier', () => fireEvent.click(document.querySelector('.navigator__overlay')!), false],
    ['the browser back gesture', browserBack, false],
  ])('resolves a dialog closed by %s with %s', async (_how, close, expected) => {
    const nav = show(<p>Home</p>);
    let answer!: Promise<boolean>;
    act(() => {
      answer = nav.showDialog<boolean>((done) => (
        <AlertDialog
          title="Sure?"
          actions={[
            { label: 'Cancel', onPress: () => done(false) },
            { label: 'OK', onPress: () => done(true), primary: true },
          ]}
        />
      ));
    });
    expect(screen.getByRole('dialog', { name: 'Sure?' })).toBeTruthy();
    await act(async () => void (await close()));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(nav.canPop()).toBe(false);
    // The dialog's history entry went with it, whichever way it closed.
    await waitFor(() => expect(atFirstEntry()).toBe(true));
  });

  it('keeps a page whose will-pop handler refuses, for maybePop and for every back gesture', async () => {
    let allow = false;
    const asked = vi.fn(() => allow);
    function Guarded() {
      useWillPop(asked);
      return <p>Guarded</p>;
    }
    const nav = show(<p>Home</p>);
    let pushed!: Promise<unknown>;
    act(() => void (pushed = nav.pushPage(<Guarded />)));

    await act(async () => expect(await nav.maybePop()).toBe(false));
    await browserBack();
    await browserBack();
    // One call from maybePop and one from each gesture. Had the first refusal not restored the
    // history entry, the second gesture would have returned without asking, leaving 2.
    expect(asked).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Guarded')).toBeTruthy();
    expect(pages()).toHaveLength(2);

    // Each refused gesture put its history entry back, so a later gesture still reaches the page.
    expect(atFirstEntry()).toBe(false);
    allow = true;
    await browserBack();
    expect(screen.queryByText('Guarded')).toBeNull();
    expect(atFirstEntry()).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it('stays put when the browser goes Forward to a page the stack has popped', async () => {
    const nav = show(<p>Home</p>);
    act(() => {
      void nav.pushPage(<p>One</p>);
      void nav.pushPage(<p>Two</p>);
    });
    await browserBack();
    expect(screen.queryByText('Two')).toBeNull();

    // Forward lands on the popped page's entry; the navigator steps back to where it stands.
    await act(async () => {
      // Two events: after the back the depth is 1, so Forward lands on 2 and the navigator goes
      // back by 1. That second popstate is its own and pops nothing.
      const settled = popstates(2);
      window.history.forward();
      await settled;
    });
    expect(pages()).toHaveLength(2);
    expect(screen.getByText('One')).toBeTruthy();

    await browserBack();
    expect(screen.queryByText('One')).toBeNull();
    expect(atFirstEntry()).toBe(true);
  });

  it('tells a subscribed page when a page is pushed above it and popped again', async () => {
    const events: string[] = [];
    function Watching() {
      useRouteAware({ didPushNext: () => events.push('pushNext'), didPopNext: () => events.push('popNext') });
      return <p>Watching</p>;
    }
    const nav = show(<p>Home</p>);
    act(() => void nav.pushPage(<Watching />));
    // A push notifies the page below the new one, here Home, so Watching hears nothing of its own
    // arrival.
    expect(events).toEqual([]);
    act(() => void nav.pushPage(<p>Above</p>));
    expect(events).toEqual(['pushNext']);
    await browserBack();
    expect(events).toEqual(['pushNext', 'popNext']);
    // Gone with its page: a pop below it reaches nobody.
    act(() => nav.pop());
    act(() => void nav.pushPage(<p>Again</p>));
    expect(events).toEqual(['pushNext', 'popNext']);
  });

  it('shows one snack bar at a time, each for 4 seconds', () => {
    vi.useFakeTimers();
    const nav = show(<p>Home</p>);
    act(() => nav.showSnackBar('First'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => nav.showSnackBar('Second'));
    expect(screen.getByRole('status').textContent).toBe('Second');
    // Second was shown at 3000 ms and is due at 7000; this stops at 6999. It also passes 4000,
    // when First's timer would have emptied the bar had the new message not cleared it.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status').textContent).toBe('Second');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lifts the snack bar above a page\'s bottom bar, and not over a page without one', () => {
    function Tabs() {
      useBottomBarInset(64);
      return <p>Tabs</p>;
    }
    const nav = show(<Tabs />);
    // Looks the bar up on each call, because each message gets a new key and so a new element.
    const lift = () => screen.getByRole('status').style.getPropertyValue('--snack-lift');
    act(() => nav.showSnackBar('Saved'));
    expect(lift()).toBe('64px');
    act(() => void nav.pushPage(<p>Details</p>));
    act(() => nav.showSnackBar('Again'));
    expect(lift()).toBe('0px');
  });

  it('pushNamedAndRemoveUntil leaves only the new page, and the back gesture then has nothing to pop', async () => {
    const nav = show(<Counter />);
    const below: Promise<unknown>[] = [];
    act(() => {
      below.push(nav.pushPage(<p>One</p>));
      below.push(nav.pushPage(<p>Two</p>));
    });
    // Going back over the two pushed entries is asynchronous, so the replace waits in the queue
    // until that lands. It then overwrites the first page's entry, base mark included.
    act(() => void nav.pushNamedAndRemoveUntil('/no-such-page'));
    expect(pages()).toHaveLength(1);
    expect(screen.getByText('Page not found')).toBeTruthy();
    expect(nav.canPop()).toBe(false);
    await expect(Promise.all(below)).resolves.toEqual([undefined, undefined]);

    await browserBack();
    await waitFor(() => expect(pages()).toHaveLength(1));
    expect(screen.getByText('Page not found')).toBeTruthy();
  });

  it('draws a background replacement after the old page has stayed up, and a plain one at once', async () => {
    const nav = show(<p>Intro</p>);
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    // Outside act(), so that React schedules the work as the browser would.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    // Lets promise callbacks run but no new task. The urgent store update is drawn within that
    // time, while the deferred copy of the stack waits for a later task.
    const microtasks = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    try {
      void nav.replacePage(<p>Home</p>, { inBackground: true });
      await microtasks();
      expect(screen.getByText('Intro')).toBeTruthy();
      expect(screen.queryByText('Home')).toBeNull();
      await waitFor(() => expect(screen.getByText('Home')).toBeTruthy());
      expect(screen.queryByText('Intro')).toBeNull();
      expect(pages()).toHaveLength(1);

      // The stack is now a different array from the one remembered as the background replacement,
      // so it is drawn without the deferred copy.
      void nav.replacePage(<p>Next</p>);
      await microtasks();
      expect(screen.getByText('Next')).toBeTruthy();
      expect(screen.queryByText('Home')).toBeNull();
    } finally {
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });

  it('writes a held page address once its promise settles, or before the next history write', async () => {
    const nav = show(<Counter />);
    const length = window.history.length;
    let settle = () => {};
    const after = new Promise<void>((resolve) => (settle = resolve));
    act(() => void nav.push('/no-such-page', undefined, { historyAfter: after }));
    expect(screen.getByText('Page not found')).toBeTruthy();
    expect(window.history.length).toBe(length);
    expect(atFirstEntry()).toBe(true);
    await act(async () => {
      settle();
      // The navigator attached its callback to this promise during the push, ahead of this await,
      // so the entry is written by the time the await resumes.
      await after;
    });
    expect(window.history.length).toBe(length + 1);

    // Held again, then overtaken by a push: both entries, in their order.
    act(() => void nav.push('/no-such-page', undefined, { historyAfter: new Promise(() => {}) }));
    act(() => void nav.pushPage(<p>Sheet page</p>));
    expect(window.history.length).toBe(length + 3);
    await browserBack();
    await waitFor(() => expect(pages()).toHaveLength(3));
    expect(screen.queryByText('Sheet page')).toBeNull();

    // Held, and closed before it is written: no history step either way.
    const state: unknown = window.history.state;
    act(() => void nav.push('/no-such-page', undefined, { historyAfter: new Promise(() => {}) }));
    act(() => nav.pop());
    expect(pages()).toHaveLength(3);
    // The length could not show a stray push: after a back, a push discards the forward entry and
    // the total stays the same. The state would, with depth 3 instead of 2.
    expect(window.history.state).toEqual(state);
  });

  it('a back gesture before the held address is written pops that page and keeps the one below in the history', async () => {
    const nav = show(<Counter />);
    act(() => void nav.pushPage(<p>Details</p>));
    const length = window.history.length;
    let settle = () => {};
    const after = new Promise<void>((resolve) => (settle = resolve));
    act(() => void nav.push('/no-such-page', undefined, { historyAfter: after }));
    // The gesture takes the details page's entry, the only one written.
    await browserBack();
    await waitFor(() => expect(pages()).toHaveLength(2));
    expect(screen.getByText('Details')).toBeTruthy();
    await act(async () => {
      settle();
      await after;
    });
    // The gesture dropped the held write, so settling adds nothing. The entry rewritten for
    // Details took the place of the one the gesture had left, which keeps the length equal.
    expect(window.history.length).toBe(length);
    // The details page still has its entry: the next gesture pops it, and the first page stays.
    await browserBack();
    await waitFor(() => expect(pages()).toHaveLength(1));
    expect(atFirstEntry()).toBe(true);
  });
});
