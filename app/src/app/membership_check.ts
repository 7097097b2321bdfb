import { navigatorKey } from '../core/navigator_key';
import { AuthProvider } from '../providers/auth_provider';
import { VideoProvider } from '../providers/video_provider';
import { MembershipProvider } from '../providers/membership_provider';

/** Re-reads the signed-in viewer's membership; silent, never fails. */
export async function checkMembershipStatus(key = navigatorKey): Promise<void> {
  try {
    const current = key.current;
    if (!current) return;
    const ctx = current.context;
    const uid = ctx.read(AuthProvider).claims?.uid;
    if (uid == null || uid === '') return;
    await Promise.allSettled([
      ctx.read(VideoProvider).refreshMembership(String(uid)),
      ctx.read(MembershipProvider).refreshMembership(String(uid), { shared: true }),
    ]);
  } catch {
    // The check shows nothing to the viewer.
  }
}

/** The port on which the payment page tells every open copy of the app that a payment went through. */
export const MEMBERSHIP_PORT = 'strevio_membership';

/**
 * A payment was received: the membership, its expiry and the plan are read afresh, so the plans
 * and membership pages show the new state at once. Silent, never fails.
 */
export async function reloadMembership(key = navigatorKey): Promise<void> {
  try {
    const current = key.current;
    if (!current) return;
    const ctx = current.context;
    const uid = ctx.read(AuthProvider).claims?.uid;
    if (uid == null || uid === '') return;
    await Promise.allSettled([
      ctx.read(VideoProvider).refreshMembership(String(uid)),
      ctx.read(MembershipProvider).fetchMembershipStatus(String(uid), { fetchPlanDetails: true }),
    ]);
  } catch {
    // Shows nothing to the viewer.
  }
}

export const MEMBERSHIP_CHECK_INTERVAL_MS = 300_000;
