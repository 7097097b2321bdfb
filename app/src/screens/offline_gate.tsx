import { useEffect, useState, type ReactNode } from 'react';
import { WifiOff } from 'lucide-react';
import { useAppContext } from '../core/provider_hooks';
import { useNavigator } from '../navigation/navigator';
import type { ConnectionKind } from '../platform/types';
import { LoadFailure } from '../widgets/load_failure';

const online = (kinds: readonly ConnectionKind[]) => kinds.some((k) => k !== 'none');

/**
 * A page opened from an address (a reload, a link in a new tab): while the device is offline it says
 * so and offers the downloads, and builds the page by itself once the network is back.
 */
export function OfflineGate({ children }: { children: ReactNode }) {
  const { platform } = useAppContext();
  const navigator = useNavigator();
  const [state, setState] = useState<'checking' | 'offline' | 'online'>('checking');

  useEffect(() => {
    let live = true;
    // Like the app's own gate: offline, the page gives way to the notice; back online, it is built
    // afresh and loads by itself.
    const settle = (kinds: readonly ConnectionKind[]) => {
      if (live) setState(online(kinds) ? 'online' : 'offline');
    };
    const unsubscribe = platform.connectivity.onChange(settle);
    platform.connectivity.check().then(settle, () => settle(['other']));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [platform]);

  if (state === 'online') return <>{children}</>;
  if (state === 'checking') return null;
  return (
    <LoadFailure
      icon={<WifiOff size={32} />}
      title="You're offline"
      message="This page needs the network. It opens by itself when you are back online; your downloads play without it."
      onBack={navigator.canPop() ? () => navigator.pop() : undefined}
      action={{ label: 'Go to Downloads', onPress: () => void navigator.pushReplacement('/downloads') }}
    />
  );
}
