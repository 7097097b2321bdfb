import type { AppContext } from '../core/app_context';
import { AuthProvider, uidClaim } from '../providers/auth_provider';
import { HomeProvider } from '../providers/home_provider';
import { ProgressSync } from '../utils/progress_sync';

/**
 * Watch progress follows the signed-in viewer: at each start with a stored session and at each sign-in the
 * queued sends go and the backend's list is merged; the Continue Watching row then shows the merged store.
 */
export function followViewerProgress(ctx: AppContext): () => void {
  const auth = ctx.read(AuthProvider);
  const sync = ProgressSync.of(ctx);
  const onAuth = () => {
    if (auth.isReady) void sync.setViewer(uidClaim(auth.claims));
  };
  auth.addListener(onAuth);
  const stopMerged = sync.onMerged(() => void ctx.read(HomeProvider).fetchContinueWatchingMerged());
  onAuth();
  return () => {
    auth.removeListener(onAuth);
    stopMerged();
    sync.dispose();
  };
}
