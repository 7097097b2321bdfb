import type { ReactElement, ReactNode } from 'react';
import type { AppContext } from './app_context';

export type SnackTone = 'success' | 'error';
export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface NavigatorApi {
  /** `historyAfter`: the page's address enters the history once this settles (or before the next history write). */
  push<T>(name: string, args?: unknown, opts?: { historyAfter?: Promise<unknown> }): Promise<T | undefined>;
  /** A page that is not a route. */
  pushPage<T>(element: ReactElement): Promise<T | undefined>;
  /** Replaces the calling page (the top page when called from outside a page). */
  pushReplacement<T>(name: string, args?: unknown): Promise<T | undefined>;
  /**
   * `inBackground`: the new page is built as a transition, in short slices, while the old one stays on
   * screen; for a large page that replaces one nobody is using (the splash).
   */
  replacePage<T>(element: ReactElement, opts?: { inBackground?: boolean }): Promise<T | undefined>;
  /** Clears the whole stack below the new page. */
  pushNamedAndRemoveUntil<T>(name: string, args?: unknown): Promise<T | undefined>;
  pop(value?: unknown): void;
  /** Pops unless the top page's will-pop handler keeps it. */
  maybePop(value?: unknown): Promise<boolean>;
  canPop(): boolean;
  /** Any dismissal (barrier tap when dismissible, back gesture) resolves false. */
  showDialog<T = boolean>(
    build: (close: (value: T) => void) => ReactNode,
    opts?: { dismissible?: boolean },
  ): Promise<T | false>;
  showBottomSheet<T>(build: (close: (value: T) => void) => ReactNode): Promise<T | false>;
  /**
   * Bottom of the screen, 4 seconds, one at a time; a tone colours an outcome green or a failure red; an
   * action is a button beside the message ("Get help") that closes the bar and runs.
   */
  showSnackBar(message: string, opts?: { tone?: SnackTone; action?: SnackAction }): void;
}

/** For code outside any screen: timers, notification handlers, the action port. */
export const navigatorKey: { current: { navigator: NavigatorApi; context: AppContext } | null } = { current: null };
