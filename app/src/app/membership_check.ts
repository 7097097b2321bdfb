import { navigatorKey } from './navigator_key';
import { AuthProvider } from '../providers/auth_provider';
import { VideoProvider } from '../providers/video_provider';
import { MembershipProvider } from '../providers/membership_provider';

type Refreshing = { refreshMembership?: (uid: string) => Promise<void> };

/** Re-reads the signed-in viewer's membership; silent, never fails. */
export async function checkMembershipStatus(key = navigatorKey): Promise<void> {
  try {
    const current = key.current;
    if (!current) return;
    const ctx = current.context;
    const auth = ctx.read(AuthProvider) as AuthProvider & { claims?: Record<string, unknown> | null };
    const video = ctx.read(VideoProvider) as VideoProvider & Refreshing;
    const membership = ctx.read(MembershipProvider);
    const uid = auth.claims?.uid;
    if (uid == null || uid === '') return;
    await Promise.allSettled([
      // The video page's own re-check arrives with the video details; call it once it exists.
      video.refreshMembership?.(String(uid)),
      membership.refreshMembership(String(uid)),
    ]);
  } catch {
    // The check shows nothing to the viewer.
  }
}

export const MEMBERSHIP_CHECK_INTERVAL_MS = 300_000;
