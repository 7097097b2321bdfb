import { useCallback } from 'react';
import { useAppContext, useRead } from '../../core/provider_hooks';
import { HttpStatusError } from '../../core/backend';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import { MembershipProvider } from '../../providers/membership_provider';
import type { ReelFilm } from '../../providers/reels_provider';
import { isJsonMap, str } from '../../utils/catalog_records';
import { debugLog } from '../../utils/debug_log';
import { AlertDialog } from '../dialogs';

/** The link the detail page's first Play button plays: the first file's, else the record's own. */
function mainLink(record: Record<string, unknown>): string {
  const files = Array.isArray(record.videos) ? record.videos.filter(isJsonMap) : [];
  return files.map((f) => str(f, 'video_link')).find((l) => l !== '') ?? str(record, 'video_link');
}

/**
 * "Watch full" on a reel: the film's player at the reel's scene. A premium film for a non-member meets the
 * "Membership Required" dialog instead; a film that is gone gets a message. Settles when the player (or the
 * dialog) is closed.
 */
export function useOpenFilm(): (film: ReelFilm) => Promise<void> {
  const ctx = useAppContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const auth = useRead(AuthProvider);
  const membership = useRead(MembershipProvider);
  return useCallback(
    async (film: ReelFilm) => {
      let record: unknown;
      let unreachable = false;
      try {
        record = await ctx.backend.getJsonStrict('/api/user/video-card/' + encodeURIComponent(film.videoUid));
      } catch (error) {
        debugLog('Error opening the film of a reel: ', error);
        // No answer at all (or the server failing) is not the film being gone.
        unreachable = !(error instanceof HttpStatusError) || error.status >= 500;
      }
      if (!mounted.current) return;
      const link = isJsonMap(record) ? mainLink(record) : '';
      if (!isJsonMap(record) || link === '') {
        navigator.showSnackBar(unreachable ? '❌ The film could not be opened. Check your connection.' : '❌ This film is no longer available');
        return;
      }
      if (str(record, 'version') === 'Membership') {
        const uid = uidClaim(auth.claims);
        if (uid) await membership.fetchMembershipStatus(uid);
        if (!mounted.current) return;
        if (membership.status !== 0) {
          const go = await navigator.showDialog<boolean>((close) => (
            <AlertDialog
              title="Membership Required"
              content="Watching the full film requires an active membership. Would you like to view our plans?"
              actions={[
                { label: 'Cancel', onPress: () => close(false) },
                { label: 'View Plans', onPress: () => close(true), primary: true },
              ]}
            />
          ));
          if (go === true && mounted.current) await navigator.push('/plans');
          return;
        }
      }
      await navigator.push('/video-player/' + encodeURIComponent(film.videoUid), { video_link: link, start: film.startSeconds });
    },
    [ctx, navigator, mounted, auth, membership],
  );
}
