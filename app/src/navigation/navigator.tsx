import {
  Suspense,
  createContext,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { AppContext } from '../core/app_context';
import { navigatorKey, type NavigatorApi, type SnackAction, type SnackTone } from '../core/navigator_key';
import './navigator.css';

export type WillPopHandler = () => boolean | Promise<boolean>;

export interface RouteAware {
  didPushNext?: () => void;
  didPopNext?: () => void;
}

export { navigatorKey, type NavigatorApi } from '../core/navigator_key';

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

/** Builds the screen of a route name; the root hands the app's route table in, so the navigator knows no screen. */
export type RouteBuilder = (settings: RouteSettings) => ReactElement;

const noRoutes: RouteBuilder = () => <></>;

type EntryKind = 'page' | 'dialog' | 'sheet';

interface Entry {
  key: number;
  kind: EntryKind;
  element: ReactNode;
  /** The route name, when the page was opened by name. */
  name?: string;
  resolve: (value: unknown) => void;
  willPop: Set<WillPopHandler>;
  dismissible: boolean;
  /** Whether a browser history entry stands for this entry. */
  hasHistory: boolean;
  /** Height of a bar the page keeps at its bottom edge; snack bars sit above it. */
  bottomInset: number;
}

/** Subscribers learn when a page is pushed above theirs and when it is popped again. */
export class RouteObserver {
  private readonly subs = new Map<RouteAware, number>();

  subscribe(aware: RouteAware, routeKey: number): void {
    this.subs.set(aware, routeKey);
  }

  unsubscribe(aware: RouteAware): void {
    this.subs.delete(aware);
  }

  /** @internal */
  notify(routeKey: number, event: keyof RouteAware): void {
    for (const [aware, key] of [...this.subs]) if (key === routeKey) aware[event]?.();
  }
}

export const routeObserver = new RouteObserver();

/** The slice of the browser's History that the navigator uses. */
export interface HistoryPort {
  push(url?: string): void;
  replace(url?: string): void;
  back(count: number): void;
  onPop(listener: () => void): () => void;
  /** Keeps a value in the current history entry, so that a reload of that entry finds it. */
  remember?(key: string, value: unknown): void;
  /** A value the current history entry kept (read as the app starts). */
  recall?(key: string): unknown;
}

/**
 * Browser history, one entry per pushed route. Programmatic pops go back through the history
 * too; since `history.go` is asynchronous, later history writes wait until the traversal has
 * landed so entries never get out of step with the stack.
 */
export function browserHistory(win: Window = window): HistoryPort {
  let pendingTraversals = 0;
  let queue: (() => void)[] = [];
  const run = (op: () => void) => (pendingTraversals > 0 ? queue.push(op) : op());
  // Each entry carries its depth, so a popstate tells a Back from a Forward.
  const depthOf = (s: unknown) =>
    s && typeof s === 'object' && typeof (s as { depth?: unknown }).depth === 'number' ? (s as { depth: number }).depth : 0;
  // A reload keeps the entries' states: start from the current one's depth.
  let depth = depthOf(win.history.state);
  const state = () => ({ strevio: true, depth });
  const traverse = (delta: number) => {
    pendingTraversals++;
    win.history.go(delta);
  };
  let userListener: (() => void) | null = null;
  const onPopstate = (event: PopStateEvent) => {
    if (pendingTraversals > 0) {
      pendingTraversals--;
      if (pendingTraversals === 0) {
        const ops = queue;
        queue = [];
        ops.forEach((op) => op());
      }
      return;
    }
    const landed = depthOf(event.state);
    if (landed > depth) {
      // Forward would reopen a page the stack no longer has: stay where we are.
      traverse(depth - landed);
      return;
    }
    depth = landed;
    userListener?.();
  };
  // Route names become the address only when they are plain same-origin paths.
  const address = (url?: string) => (url && /^\/(?!\/)/.test(url) ? url : undefined);
  const write = (method: 'pushState' | 'replaceState', url?: string) => {
    try {
      win.history[method](state(), '', address(url));
    } catch {
      win.history[method](state(), '');
    }
  };
  return {
    push: (url) =>
      run(() => {
        depth++;
        write('pushState', url);
      }),
    replace: (url) => run(() => write('replaceState', url)),
    back: (count) => {
      if (count <= 0) return;
      run(() => {
        depth = Math.max(0, depth - count);
        traverse(-count);
      });
    },
    remember: (key, value) =>
      run(() => {
        const current: unknown = win.history.state;
        const kept = current && typeof current === 'object' ? current : state();
        try {
          win.history.replaceState({ ...kept, [key]: value }, '');
        } catch {
          // A state the browser refuses is only a lost convenience.
        }
      }),
    recall: (key) => {
      const current: unknown = win.history.state;
      return current && typeof current === 'object' ? (current as Record<string, unknown>)[key] : undefined;
    },
    onPop: (listener) => {
      userListener = listener;
      win.addEventListener('popstate', onPopstate);
      return () => {
        win.removeEventListener('popstate', onPopstate);
        if (userListener === listener) userListener = null;
      };
    },
  };
}

interface Snack {
  key: number;
  message: string;
  tone?: SnackTone;
  action?: SnackAction;
}

/** The stack behind the navigator: pages stay mounted, only the top one is shown and interactive. */
export class NavigatorController {
  entries: readonly Entry[] = [];
  snack: Snack | null = null;
  private nextKey = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private detachHistory: (() => void) | null = null;
  /** History entries above the base entry that stand for stack entries. */
  private historyDepth = 0;
  /** In-page layers (a filter panel) that the back gesture closes before the page; newest last. */
  private holds: { onBack: () => void; above: number }[] = [];
  private readonly restored = new Map<string, unknown>();
  /** The stack as a background replacement left it, until something else changes it. */
  backgroundEntries: readonly Entry[] | null = null;
  /**
   * A pushed page's history entry, not written yet (see push's `historyAfter`), and the page below it.
   * Any other history write, and the back gesture, come after it.
   */
  private heldPush: { entry: Entry; write: () => void; below: Entry | undefined } | null = null;

  constructor(
    first: ReactElement,
    private readonly history: HistoryPort | null = null,
    private readonly buildRoute: RouteBuilder = noRoutes,
    readonly observer: RouteObserver = routeObserver,
  ) {
    this.entries = [this.makeEntry('page', first, () => {}, '/')];
    const tab = history?.recall?.('tab');
    if (tab !== undefined) this.restored.set('tab', tab);
    this.detachHistory = history?.onPop(() => void this.handleBack()) ?? null;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.entries;

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.heldPush = null;
    this.detachHistory?.();
    if (this.snackTimer) clearTimeout(this.snackTimer);
  }

  private makeEntry(kind: EntryKind, element: ReactNode, resolve: (v: unknown) => void, name?: string): Entry {
    return { key: this.nextKey++, kind, element, name, resolve, willPop: new Set(), dismissible: true, hasHistory: false, bottomInset: 0 };
  }

  private topPage(entries = this.entries): Entry | undefined {
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i].kind === 'page') return entries[i];
    return undefined;
  }

  isTopPage(key: number): boolean {
    return this.topPage()?.key === key;
  }

  /** Writes the held history entry now. */
  private flushHeldPush(): void {
    const held = this.heldPush;
    this.heldPush = null;
    held?.write();
  }

  /** The history for a write: a held entry is written first, so that the writes keep their order. */
  private historyInOrder(): HistoryPort | null {
    this.flushHeldPush();
    return this.history;
  }

  /** Whether `entry`'s own history entry is still held: then it leaves without a history step. */
  private dropHeldPushOf(entry: Entry): boolean {
    if (this.heldPush?.entry !== entry) return false;
    this.heldPush = null;
    return true;
  }

  private pushEntry(
    kind: EntryKind,
    element: ReactNode,
    name?: string,
    opts?: { dismissible?: boolean; historyAfter?: Promise<unknown> },
  ) {
    return new Promise<unknown>((resolve) => {
      const below = this.topPage();
      const entry = this.makeEntry(kind, element, resolve, name);
      entry.dismissible = opts?.dismissible ?? true;
      const history = this.historyInOrder();
      entry.hasHistory = history !== null;
      if (history) {
        const write = () => history.push(kind === 'page' && name !== undefined ? name : undefined);
        if (opts?.historyAfter) {
          const held = { entry, write, below };
          this.heldPush = held;
          void opts.historyAfter.finally(() => {
            if (this.heldPush === held) this.flushHeldPush();
          });
        } else {
          write();
        }
        this.historyDepth++;
      }
      this.entries = [...this.entries, entry];
      this.changed();
      if (kind === 'page' && below) this.observer.notify(below.key, 'didPushNext');
    });
  }

  /**
   * `historyAfter`: the page's history entry (its address) is written once this settles, or before the
   * next history write. A history write while a film starts holds the film's request back.
   */
  push<T>(name: string, args?: unknown, opts?: { historyAfter?: Promise<unknown> }): Promise<T | undefined> {
    return this.pushEntry('page', this.buildRoute({ name, arguments: args }), name, opts) as Promise<T | undefined>;
  }

  /** Pushes a page built by the caller under a route name (the address it stands for). */
  pushNamedPage<T>(name: string, element: ReactElement): Promise<T | undefined> {
    return this.pushEntry('page', element, name) as Promise<T | undefined>;
  }

  /** Keeps a value with the current history entry (the tab on screen), for a reload to restore. */
  remember(key: string, value: unknown): void {
    this.historyInOrder()?.remember?.(key, value);
  }

  /** What the history entry the app started on kept under `key`; handed out once. */
  takeRestored(key: string): unknown {
    const value = this.restored.get(key);
    this.restored.delete(key);
    return value;
  }

  /**
   * Lets the back gesture close an in-page layer before the page itself: the layer gets a history
   * entry of its own. The returned release drops it when the layer closes another way.
   */
  holdBack(onBack: () => void): () => void {
    const history = this.historyInOrder();
    if (!history) return () => {};
    const hold = { onBack, above: this.entries.length };
    this.holds.push(hold);
    history.push(undefined);
    this.historyDepth++;
    return () => {
      const index = this.holds.indexOf(hold);
      if (index < 0) return;
      this.holds.splice(index, 1);
      this.historyInOrder()?.back(1);
      this.historyDepth--;
    };
  }

  pushPage<T>(element: ReactElement): Promise<T | undefined> {
    return this.pushEntry('page', element) as Promise<T | undefined>;
  }

  /** Replaces the page `at` (the top page by default) with a new one; the old one's future resolves empty. */
  replace<T>(element: ReactElement, name?: string, at?: number, inBackground = false): Promise<T | undefined> {
    return new Promise<unknown>((resolve) => {
      const index =
        at !== undefined ? this.entries.findIndex((e) => e.key === at) : this.entries.lastIndexOf(this.topPage()!);
      if (index < 0) {
        resolve(undefined);
        return;
      }
      const old = this.entries[index];
      const entry = this.makeEntry('page', element, resolve, name);
      entry.hasHistory = old.hasHistory;
      const next = [...this.entries];
      next[index] = entry;
      this.entries = next;
      if (index === this.entries.length - 1 && name !== undefined) this.historyInOrder()?.replace(name);
      if (inBackground) this.backgroundEntries = next;
      this.changed();
      old.resolve(undefined);
    }) as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<T>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise<unknown>((resolve) => {
      const old = this.entries;
      const entry = this.makeEntry('page', this.buildRoute({ name, arguments: args }), resolve, name);
      const history = this.historyInOrder();
      if (history) {
        this.holds = [];
        history.back(this.historyDepth);
        this.historyDepth = 0;
        history.replace(name);
      }
      this.entries = [entry];
      this.changed();
      for (const e of old) e.resolve(undefined);
    }) as Promise<T | undefined>;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Removes the top entry unconditionally. */
  pop(value?: unknown): void {
    this.removeTop(value, true);
  }

  private removeTop(value: unknown, syncHistory: boolean, key?: number): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    if (key !== undefined && top.key !== key) {
      // An overlay that is no longer on top (closed out of order): drop it in place.
      const index = this.entries.findIndex((e) => e.key === key);
      if (index <= 0) return;
      const entry = this.entries[index];
      this.entries = this.entries.filter((e) => e.key !== key);
      if (entry.hasHistory && syncHistory && !this.dropHeldPushOf(entry)) this.historyInOrder()?.back(1);
      if (entry.hasHistory) this.historyDepth--;
      this.changed();
      entry.resolve(value);
      return;
    }
    this.entries = this.entries.slice(0, -1);
    if (top.hasHistory) {
      if (syncHistory && !this.dropHeldPushOf(top)) this.historyInOrder()?.back(1);
      this.historyDepth--;
    }
    this.changed();
    top.resolve(value);
    if (top.kind === 'page') {
      const revealed = this.topPage();
      if (revealed) this.observer.notify(revealed.key, 'didPopNext');
    }
  }

  /** Closes one overlay by its key (its close callback), resolving it with value. */
  closeOverlay(key: number, value: unknown): void {
    if (!this.entries.some((e) => e.key === key)) return;
    this.removeTop(value, true, key);
  }

  /** Asks the top page's will-pop handlers; pops when they allow it. */
  async maybePop(value?: unknown): Promise<boolean> {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1];
    if (top.kind !== 'page') {
      this.pop(false);
      return true;
    }
    if (!(await this.willPopAllows(top))) return false;
    if (this.entries[this.entries.length - 1] !== top) return false;
    this.pop(value);
    return true;
  }

  private async willPopAllows(entry: Entry): Promise<boolean> {
    for (const handler of [...entry.willPop]) {
      try {
        if (!(await handler())) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** The browser's back gesture: the history entry is already gone. */
  private async handleBack(): Promise<void> {
    const held = this.heldPush;
    if (held) {
      // The gesture came before the top page's entry was written, so it took the entry of the page
      // below: that one is written again, and the gesture counts as the top page's.
      this.heldPush = null;
      this.history?.push(held.below?.name);
    }
    const hold = this.holds.at(-1);
    if (hold && hold.above === this.entries.length) {
      this.holds.pop();
      this.historyDepth--;
      hold.onBack();
      return;
    }
    const top = this.entries[this.entries.length - 1];
    if (this.entries.length <= 1 || !top.hasHistory) return;
    if (top.kind !== 'page') {
      this.removeTop(false, false);
      return;
    }
    // The gesture took the history entry away; keep the depth in step until we know.
    this.historyDepth--;
    top.hasHistory = false;
    const allowed = await this.willPopAllows(top);
    if (this.entries[this.entries.length - 1] !== top) return;
    if (allowed) {
      this.removeTop(undefined, false);
      return;
    }
    // Kept: put its history entry back so the next gesture reaches it again.
    this.historyInOrder()?.push(top.name);
    top.hasHistory = true;
    this.historyDepth++;
  }

  showOverlay<T>(kind: 'dialog' | 'sheet', build: (close: (v: T) => void) => ReactNode, dismissible = true) {
    let key = 0;
    const close = (v: T) => this.closeOverlay(key, v);
    const promise = this.pushEntry(kind, null, undefined, { dismissible });
    const entry = this.entries[this.entries.length - 1];
    key = entry.key;
    entry.element = build(close);
    this.entries = [...this.entries];
    this.changed();
    return promise as Promise<T | false>;
  }

  showSnackBar(message: string, opts?: { tone?: SnackTone; action?: SnackAction }): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snack = { key: this.nextKey++, message, tone: opts?.tone, action: opts?.action };
    this.entries = [...this.entries];
    this.changed();
    this.snackTimer = setTimeout(() => {
      this.snack = null;
      this.snackTimer = null;
      this.entries = [...this.entries];
      this.changed();
    }, 4000);
  }

  /** The snack bar's button: the bar goes, then its action runs. */
  pressSnackAction(): void {
    const action = this.snack?.action;
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.snack = null;
    this.entries = [...this.entries];
    this.changed();
    action?.onPress();
  }

  /** The snack bar's lift while the page is on top; undone by the returned function. */
  setBottomInset(key: number, height: number): () => void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return () => {};
    const set = (value: number) => {
      if (entry.bottomInset === value) return;
      entry.bottomInset = value;
      // A snack bar already up (shown before this page measured its bar) moves at once.
      if (this.snack) {
        this.entries = [...this.entries];
        this.changed();
      }
    };
    set(height);
    return () => set(0);
  }

  addWillPop(key: number, handler: WillPopHandler): () => void {
    const entry = this.entries.find((e) => e.key === key);
    entry?.willPop.add(handler);
    return () => entry?.willPop.delete(handler);
  }

  /** The navigator operations; replacements act on the page `pageKey` when given, else the top page. */
  api(pageKey?: number): NavigatorApi {
    return {
      push: (name, args, opts) => this.push(name, args, opts),
      pushPage: (element) => this.pushPage(element),
      pushReplacement: (name, args) => this.replace(this.buildRoute({ name, arguments: args }), name, pageKey),
      replacePage: (element, opts) => this.replace(element, undefined, pageKey, opts?.inBackground),
      pushNamedAndRemoveUntil: (name, args) => this.pushNamedAndRemoveUntil(name, args),
      pop: (value) => this.pop(value),
      maybePop: (value) => this.maybePop(value),
      canPop: () => this.canPop(),
      showDialog: (build, opts) => this.showOverlay('dialog', build, opts?.dismissible ?? true),
      showBottomSheet: (build) => this.showOverlay('sheet', build, true),
      showSnackBar: (message, opts) => this.showSnackBar(message, opts),
    };
  }
}

const ControllerContext = createContext<NavigatorController | null>(null);
const PageKeyContext = createContext<number>(0);

function useController(): NavigatorController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('navigator hooks used outside the Navigator');
  return controller;
}

export function useNavigator(): NavigatorApi {
  const controller = useController();
  const pageKey = useContext(PageKeyContext);
  return useMemo(() => controller.api(pageKey || undefined), [controller, pageKey]);
}

/** Whether the calling component is still shown: false once it has been unmounted. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Registers a handler consulted before this page is popped by the back gesture or `maybePop`. */
export function useWillPop(handler: WillPopHandler): void {
  const controller = useController();
  const pageKey = useContext(PageKeyContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => controller.addWillPop(pageKey, () => ref.current()), [controller, pageKey]);
}

/** Declares a bar of this height along the page's bottom edge (the tab bar), so snack bars never cover it. */
export function useBottomBarInset(height: number): void {
  const controller = useController();
  const pageKey = useContext(PageKeyContext);
  useEffect(() => controller.setBottomInset(pageKey, height), [controller, pageKey, height]);
}

/**
 * Lifts snack bars above the element the returned ref is put on (a page's bottom buttons): the
 * inset is the distance from the element's top edge to the page's bottom edge, kept current as
 * either changes size.
 */
export function useBottomBarRef<T extends HTMLElement>(): (element: T | null) => void {
  const [element, setElement] = useState<T | null>(null);
  const [inset, setInset] = useState(0);
  useBottomBarInset(inset);
  useLayoutEffect(() => {
    if (!element) {
      setInset(0);
      return;
    }
    const page = element.closest('.navigator__page') ?? document.documentElement;
    const measure = () =>
      setInset(Math.max(0, Math.round(page.getBoundingClientRect().bottom - element.getBoundingClientRect().top)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(page);
    return () => observer.disconnect();
  }, [element]);
  return setElement;
}

/** While `active`, the back gesture calls `onBack` (closing an in-page layer) instead of leaving the page. */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const controller = useController();
  const ref = useRef(onBack);
  ref.current = onBack;
  useEffect(() => (active ? controller.holdBack(() => ref.current()) : undefined), [controller, active]);
}

/** A value kept with the page's history entry: what a reload restored (once), and a way to keep a new one. */
export function useHistoryMemory(key: string): { restored: unknown; remember: (value: unknown) => void } {
  const controller = useController();
  const [restored] = useState(() => controller.takeRestored(key));
  return useMemo(() => ({ restored, remember: (value: unknown) => controller.remember(key, value) }), [controller, key, restored]);
}

/** Subscribes this page's route to `routeObserver` while the component is mounted. */
export function useRouteAware(aware: RouteAware): void {
  const controller = useController();
  const pageKey = useContext(PageKeyContext);
  const ref = useRef(aware);
  ref.current = aware;
  useEffect(() => {
    const proxy: RouteAware = {
      didPushNext: () => ref.current.didPushNext?.(),
      didPopNext: () => ref.current.didPopNext?.(),
    };
    controller.observer.subscribe(proxy, pageKey);
    return () => controller.observer.unsubscribe(proxy);
  }, [controller, pageKey]);
}

/** Whether this page is the top page of the stack (overlays above it do not count). */
export function useIsCurrentRoute(): boolean {
  const controller = useController();
  const pageKey = useContext(PageKeyContext);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return controller.isTopPage(pageKey);
}

export function Navigator({
  controller,
  context,
}: {
  controller: NavigatorController;
  context: AppContext;
}) {
  const latest = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A background replacement is drawn from the deferred copy: the urgent render keeps the stack on
  // screen, and React builds the new one as a transition. Any other change is drawn at once.
  const deferred = useDeferredValue(latest);
  const entries = latest === controller.backgroundEntries ? deferred : latest;
  const [api] = useState(() => controller.api());
  useEffect(() => {
    navigatorKey.current = { navigator: api, context };
    return () => {
      if (navigatorKey.current?.navigator === api) navigatorKey.current = null;
    };
  }, [api, context]);

  let topPageIndex = 0;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPageIndex = i;
  });
  const snack = controller.snack;

  return (
    <ControllerContext.Provider value={controller}>
      <div className="navigator">
        {entries.map((entry, i) => {
          const shown = i >= topPageIndex;
          const topMost = i === entries.length - 1;
          if (entry.kind === 'page') {
            return (
              // The page on top is the screen's main content; the ones below are hidden from assistive tech.
              <main
                key={entry.key}
                className={`navigator__page${i > 0 ? ' navigator__page--pushed' : ''}`}
                style={shown ? undefined : { visibility: 'hidden' }}
                aria-hidden={shown && topMost ? undefined : true}
                inert={!topMost}
              >
                <PageKeyContext.Provider value={entry.key}>
                  {/* Whatever a page loads lazily waits on the black page, without holding up the others. */}
                  <Suspense fallback={null}>{entry.element}</Suspense>
                </PageKeyContext.Provider>
              </main>
            );
          }
          return (
            <div
              key={entry.key}
              className={`navigator__overlay navigator__overlay--${entry.kind}`}
              inert={!topMost}
              onClick={(ev) => {
                if (ev.target === ev.currentTarget && entry.dismissible) controller.closeOverlay(entry.key, false);
              }}
            >
              <PageKeyContext.Provider value={topPageKey(entries, i)}>
                {entry.kind === 'sheet' ? (
                  <div className="navigator__sheet" role="dialog" aria-modal="true" ref={nameByHeading}>
                    {entry.element}
                  </div>
                ) : (
                  entry.element
                )}
              </PageKeyContext.Provider>
            </div>
          );
        })}
        {snack && (
          <div
            key={snack.key}
            className={snack.tone ? `navigator__snack navigator__snack--${snack.tone}` : 'navigator__snack'}
            role="status"
            aria-live="polite"
            style={{ '--snack-lift': `${entries[topPageIndex]?.bottomInset ?? 0}px` } as CSSProperties}
          >
            {snack.action ? (
              <div className="navigator__snack-row">
                <span className="navigator__snack-text">{snack.message}</span>
                <button type="button" className="navigator__snack-action" onClick={() => controller.pressSnackAction()}>
                  {snack.action.label}
                </button>
              </div>
            ) : (
              snack.message
            )}
          </div>
        )}
      </div>
    </ControllerContext.Provider>
  );
}

/** A sheet is named by its own heading ("Select Payment Method"), for screen readers as for its look. */
function nameByHeading(sheet: HTMLDivElement | null): void {
  const heading = sheet?.querySelector('h1, h2, h3');
  if (!sheet || !heading) return;
  if (!heading.id) heading.id = `sheet-heading-${++sheetHeadings}`;
  sheet.setAttribute('aria-labelledby', heading.id);
}
let sheetHeadings = 0;

function topPageKey(entries: readonly Entry[], below: number): number {
  for (let i = below; i >= 0; i--) if (entries[i].kind === 'page') return entries[i].key;
  return 0;
}
