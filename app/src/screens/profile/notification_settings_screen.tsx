/*
 * Lets the viewer choose a notification frequency from a radio list and store it through
 * NotificationSettingsProvider. The choice stays in the screen's own state until Save is pressed,
 * so tapping a tile changes nothing in the provider. The stored value is loaded once per mount and
 * then selected. A successful save closes the page, and a failed one leaves it open.
 */
import { useEffect, useRef, useState } from 'react';
import { useBottomBarRef, useMounted, useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import {
  NOTIFICATION_FREQUENCIES,
  NotificationSettingsProvider,
  type NotificationFrequency,
} from '../../providers/notification_settings_provider';
import { PageHeader, PrimaryButton } from '../../widgets/profile/page_header';
import './profile_pages.css';

/** How often push notifications arrive: one of three, saved with the button. */
export function NotificationSettingsScreen() {
  const navigator = useNavigator();
  const bottomBar = useBottomBarRef<HTMLDivElement>();
  const mounted = useMounted();
  const auth = useRead(AuthProvider);
  const settings = useRead(NotificationSettingsProvider);
  const frequency = useWatch(NotificationSettingsProvider, (p) => p.frequency);
  const isSaving = useWatch(NotificationSettingsProvider, (p) => p.isSaving);
  // Null means that neither a finished load nor a tap has set a choice yet.
  const [selected, setSelected] = useState<NotificationFrequency | null>(null);
  // A ref rather than state: it survives renders without causing one, and keeps the effect from
  // loading again if it runs twice.
  const loadStarted = useRef(false);

  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    const uid = uidClaim(auth.claims);
    if (!uid) return;
    void settings.load(uid).then(() => {
      // The value is read from the provider after the load, not from the frequency captured by
      // this render, which would be the older one.
      if (mounted.current) setSelected(settings.frequency);
    });
  }, [auth, settings, mounted]);

  // Before there is a choice, the list follows the provider's value, and Save would send that same
  // value.
  const shown = selected ?? frequency;

  const save = async () => {
    const uid = uidClaim(auth.claims);
    if (!uid) return;
    try {
      await settings.update(uid, shown);
      // Popping is skipped when the viewer has already left, since it would then act on whichever
      // page is on top.
      if (mounted.current) navigator.pop();
    } catch {
      // A failure of the push service: the page stays, nothing is shown.
    }
  };

  return (
    <div className="settings-page settings-page--padded">
      <PageHeader title="Notification Settings" onBack={() => navigator.pop()} />
      <div className="frequency-list" role="radiogroup" aria-label="Notification frequency">
        {NOTIFICATION_FREQUENCIES.map((f) => {
          const chosen = f.value === shown;
          return (
            <label key={f.value} className={'frequency-tile' + (chosen ? ' frequency-tile--chosen' : '')}>
              <input
                type="radio"
                className="frequency-tile__radio"
                name="notification-frequency"
                value={f.value}
                checked={chosen}
                onChange={() => setSelected(f.value)}
              />
              <span className="frequency-tile__text">
                <span className="frequency-tile__title">{f.title}</span>
                <span className="frequency-tile__subtitle">{f.subtitle}</span>
              </span>
            </label>
          );
        })}
      </div>
      <div className="settings-page__bottom" ref={bottomBar}>
        <PrimaryButton label="Save" busyLabel="Saving..." busy={isSaving} onPress={() => void save()} />
      </div>
    </div>
  );
}
