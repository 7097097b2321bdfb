/*
 * Draws the profile tab from two providers, one for the person and one for the membership, and
 * leads on to the account pages. On mount it loads both for the uid in the claims and keeps a
 * loading card in place until the two have ended. The membership status then decides the card, the
 * menu rows and where a tap on the card leads. Logging out is left to AuthProvider, which is given
 * the navigator and the mounted flag.
 */
import { useEffect, useState } from 'react';
import { Pencil } from 'lucide-react';
import { useMounted, useNavigator } from '../navigation/navigator';
import { useAppContext, useRead, useWatch } from '../core/provider_hooks';
import { AuthProvider, uidClaim } from '../providers/auth_provider';
import { MembershipProvider } from '../providers/membership_provider';
import { ProfileProvider, profilePhone } from '../providers/profile_provider';
import { asset } from '../widgets/auth/auth_widgets';
import { Avatar } from '../widgets/profile/avatar';
import { MembershipCard, MembershipLoadingCard } from '../widgets/profile/membership_card';
import { ProfileMenu, profileMenuRows } from '../widgets/profile/profile_menu';
import './profile_screen.css';

/** The fifth tab: who is signed in, the membership, the account pages and the way out. */
export function ProfileScreen() {
  const ctx = useAppContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const auth = useRead(AuthProvider);
  const profile = useRead(ProfileProvider);
  const membership = useRead(MembershipProvider);
  // Name, phone and picture are read from profile during render; this subscription brings their
  // changes to the screen.
  useWatch(ProfileProvider);
  // The membership is watched field by field, as only these two values are used here.
  const status = useWatch(MembershipProvider, (m) => m.status);
  const expiryDate = useWatch(MembershipProvider, (m) => m.expiryDate);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    // loadMeta: once, when the screen is created.
    const uid = uidClaim(auth.claims);
    // With no uid there is nothing to wait for, so the loading card gives way at once to the
    // ordinary one.
    if (!uid) {
      setLoaded(true);
      return;
    }
    // The home asked for both as it appeared; their answers serve here too.
    void Promise.all([
      profile.fetchProfile(uid, profilePhone(auth.claims), { shared: true }),
      membership.fetchMembershipStatus(uid, { shared: true }),
    ]).then(() => {
      // Runs only after both calls have resolved. A quick profile answer shows the name early but
      // does not replace the loading card.
      if (mounted.current) setLoaded(true);
    });
  }, [auth, profile, membership, mounted]);

  // Zero is the one status that means member, so compare with 0 and never test for truthiness. A
  // member's card opens '/subscription'; for another status it opens '/plans'.
  const isMember = status === 0;
  const open = (route: string) => void navigator.push(route);
  // The footer needs both values; if either is empty it is left out entirely.
  const { name, version } = ctx.platform.appInfo;

  return (
    <div className="profile-screen">
      <div className="profile-screen__column">
        <header className="profile-screen__header">
          <img src={asset('assets/images/Fav.png')} alt="" className="profile-screen__logo" />
          <h1 className="profile-screen__title">Profile</h1>
        </header>

        <div className="profile-screen__avatar-wrap">
          <Avatar src={profile.profileImage || asset('assets/images/default_avatar.webp')} size={104} />
          <button type="button" className="profile-screen__edit-badge" aria-label="Edit profile picture" onClick={() => open('/editProfile')}>
            <Pencil size={16} />
          </button>
        </div>
        <p className="profile-screen__name">{profile.fullName}</p>
        <p className="profile-screen__phone">{profile.phone}</p>

        <div className="profile-screen__membership">
          {loaded ? (
            <MembershipCard status={status} expiryDate={expiryDate} onTap={() => open(isMember ? '/subscription' : '/plans')} />
          ) : (
            <MembershipLoadingCard />
          )}
        </div>

        <ProfileMenu rows={profileMenuRows(isMember)} onOpen={open} />

        <button type="button" className="profile-screen__logout" onClick={() => void auth.logout({ mounted, navigator })}>
          Logout
        </button>

        {name && version && (
          <footer className="profile-screen__footer">
            <span>Version {version}</span>
            <span>
              © {new Date().getFullYear()} {name}
            </span>
          </footer>
        )}
      </div>
    </div>
  );
}
