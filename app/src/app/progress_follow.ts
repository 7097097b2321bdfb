import type { AppContext } from '../core/app_context';
import { AuthProvider, uidClaim } from '../providers/auth_provider';

/**
 * Watch progress follows the signed-in viewer: at each start with a stored session and at each sign-in the
 * queued sends go and the backend's list is merged; the Continue Watching row then shows the merged store.
 */
export function followViewerProgress(ctx: AppContext): () => void {
  const auth = ctx.read(AuthProvider);
  let stop: (() => void) | null = null;
  let stopped = false;
  // The sync's code comes beside the session's restore, not with the start page.
  void Promise.all([import('../utils/progress_sync'), import('../providers/home_provider')]).then(([{ ProgressSync }, { HomeProvider }]) => {
    if (stopped) return;
    const sync = ProgressSync.of(ctx);
    const onAuth = () => {
      if (auth.isReady) void sync.setViewer(uidClaim(auth.claims));
    };
    auth.addListener(onAuth);
    const stopMerged = sync.onMerged(() => void ctx.read(HomeProvider).fetchContinueWatchingMerged());
    onAuth();
    stop = () => {
      auth.removeListener(onAuth);
      stopMerged();
      sync.dispose();
    };
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
