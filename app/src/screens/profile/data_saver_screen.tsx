/*
 * Offers the switches for data use. The page keeps no state of its own: a switch shows the
 * provider's value, a tap calls the provider's setter, and the watched provider renders the page
 * again with the new value.
 */
import { useNavigator } from '../../navigation/navigator';
import { useWatch } from '../../core/provider_hooks';
import { DataUsageProvider } from '../../providers/data_usage_provider';
import { PageHeader } from '../../widgets/profile/page_header';
import { SwitchRow } from '../../widgets/switch_row';
import './profile_pages.css';

/** How much the app streams and downloads: the data saver, and Wi-Fi-only downloads where the browser tells the connection. */
export function DataSaverScreen() {
  const navigator = useNavigator();
  // Watched whole, without a selector, because the page reads three of its values and calls its
  // setters. The Wi-Fi tile is left out entirely when `tellsConnectionType` is false, rather than
  // shown disabled.
  const data = useWatch(DataUsageProvider);
  return (
    <div className="settings-page settings-page--padded">
      <PageHeader title="Data Saver" onBack={() => navigator.pop()} />
      <div className="data-saver-list">
        <div className="data-saver-tile">
          <SwitchRow
            label="Data saver"
            detail="Videos play at up to 480p unless you pick a higher quality, one reel is loaded ahead instead of two, and downloads are 480p or lower."
            checked={data.dataSaver}
            onChange={(on) => void data.setDataSaver(on)}
          />
        </div>
        {data.tellsConnectionType && (
          <div className="data-saver-tile">
            <SwitchRow
              label="Download over Wi-Fi only"
              detail="On a mobile connection, new downloads wait and start by themselves on Wi-Fi."
              checked={data.wifiOnly}
              onChange={(on) => void data.setWifiOnly(on)}
            />
          </div>
        )}
      </div>
    </div>
  );
}
