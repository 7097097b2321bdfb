import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppContext, ProviderClass } from './app_context';
import type { ChangeNotifier } from './change_notifier';

export const AppContextReact = createContext<AppContext | null>(null);

export function useAppContext(): AppContext {
  const ctx = useContext(AppContextReact);
  if (!ctx) throw new Error('useAppContext outside MyApp');
  return ctx;
}

/** The state object, without subscribing. */
export function useRead<T extends ChangeNotifier>(cls: ProviderClass<T>): T {
  return useAppContext().read(cls);
}

/**
 * The state object, rebuilding on each notification; with a selector, rebuilding only
 * when the selected value changes by identity.
 */
export function useWatch<T extends ChangeNotifier>(cls: ProviderClass<T>): T;
export function useWatch<T extends ChangeNotifier, S>(cls: ProviderClass<T>, select: (p: T) => S): S;
export function useWatch<T extends ChangeNotifier, S>(cls: ProviderClass<T>, select?: (p: T) => S): T | S {
  const provider = useRead(cls);
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    [provider],
  );
  const snapshot = useSyncExternalStore(subscribe, () =>
    selectRef.current ? selectRef.current(provider) : provider.version,
  );
  return select ? (snapshot as S) : provider;
}

/** Rebuilds on each notification of a state object that a page owns itself (not one of the shared ones). */
export function useNotifier(notifier: ChangeNotifier | null): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier?.addListener(onChange);
      return () => notifier?.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier?.version ?? 0);
}
