import type { AppContext } from '../core/app_context';
import { navigatorKey } from '../core/navigator_key';
import { AuthProvider } from '../providers/auth_provider';
import { VideoProvider } from '../providers/video_provider';
import type { MembershipProvider as Membership } from '../providers/membership_provider';

// The membership state object comes with its first check (a timer, a return to the foreground, a
// payment), not with the start page.
const membershipProvider = (): Promise<typeof Membership> => import('../providers/membership_provider').then((m) => m.MembershipProvider);

/** Runs the reads for the signed-in viewer, if any; silent, never fails (nothing of it is shown to the viewer). */
async function forSignedInViewer(
  key: typeof navigatorKey,
  reads: (ctx: AppContext, uid: string, membership: typeof Membership) => Promise<unknown>[],
): Promise<void> {
  try {
    const ctx = key.current?.context;
    if (!ctx) return;
    const uid = ctx.read(AuthProvider).claims?.uid;
    if (uid == null || uid === '') return;
    const membership = await membershipProvider();
    await Promise.allSettled(reads(ctx, String(uid), membership));
  } catch {
    // Shows nothing to the viewer.
  }
}

/** Re-reads the signed-in viewer's membership; silent, never fails. */
export function checkMembershipStatus(key = navigatorKey): Promise<void> {
  return forSignedInViewer(key, (ctx, uid, MembershipProvider) => [
    ctx.read(VideoProvider).refreshMembership(uid),
    ctx.read(MembershipProvider).refreshMembership(uid, { shared: true }),
  ]);
}

/** The port on which the payment page tells every open copy of the app that a payment went through. */
export const MEMBERSHIP_PORT = 'strevio_membership';

/**
 * A payment was received: the membership, its expiry and the plan are read afresh, so the plans
 * and membership pages show the new state at once. Silent, never fails.
 */
export function reloadMembership(key = navigatorKey): Promise<void> {
  return forSignedInViewer(key, (ctx, uid, MembershipProvider) => [
    ctx.read(VideoProvider).refreshMembership(uid),
    ctx.read(MembershipProvider).fetchMembershipStatus(uid, { fetchPlanDetails: true }),
  ]);
}

export const MEMBERSHIP_CHECK_INTERVAL_MS = 300_000;
