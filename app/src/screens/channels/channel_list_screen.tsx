/*
 * Lists the channels as a grid of cards and lets the viewer search them by name. The screen asks
 * the provider for the channels after mounting and hands it the search text; the provider's
 * loading flag and filtered list then decide between placeholders, an empty notice and the cards.
 * Each card opens the page of its own channel.
 */
import { useEffect, useState } from 'react';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { ChannelProvider } from '../../providers/channel_provider';
import { NetworkImage } from '../../widgets/cards/network_image';
import { BackButton, SearchField } from '../../widgets/cards/page_controls';
import { str } from '../../widgets/cards/record_view';
import type { JsonMap } from '../../utils/catalog_records';
import './channels.css';

/**
 * The whole card is one button. The channel's `uid` becomes the last part of the route, which is
 * how the channel page learns what to fetch.
 */
function ChannelCard({ channel }: { channel: JsonMap }) {
  const navigator = useNavigator();
  return (
    <button type="button" className="channel-card" onClick={() => void navigator.push('/channel/' + str(channel, 'uid'))}>
      <NetworkImage
        src={str(channel, 'image')}
        alt={str(channel, 'name')}
        width={60}
        height={60}
        radius="50%"
        placeholder="faint"
      />
      <span className="channel-card__name">{str(channel, 'name')}</span>
    </button>
  );
}

/** Every channel as a grid of round pictures, with a debounced search by name. */
export function ChannelListScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const channels = useRead(ChannelProvider);
  // The returned value is not needed; the call subscribes the screen, so that it redraws when the
  // provider's list or loading flag changes.
  useWatch(ChannelProvider);
  const [text, setText] = useState('');

  // The zero delay moves the fetch out of the effect itself. A screen that is unmounted straight
  // away clears the timer and never starts the request.
  useEffect(() => {
    const t = setTimeout(() => {
      if (mounted.current) void channels.fetchChannels();
    }, 0);
    return () => clearTimeout(t);
  }, [channels, mounted]);

  return (
    <div className="channels-page channel-list-screen">
      <div className="channels-page__header">
        <BackButton onClick={() => navigator.pop()} />
        <h1 className="channels-page__title">All Channels</h1>
        <span className="channels-page__spacer" />
      </div>
      <SearchField
        value={text}
        placeholder="Search channels..."
        onChange={(value) => {
          // The text is also kept locally so that the field follows each keystroke at once,
          // whatever the pace of the search. It is passed on untrimmed.
          setText(value);
          channels.searchChannels(value);
        }}
        style={{ flex: 'none', marginTop: 20 }}
      />
      <div className="channel-list-screen__body">
        {channels.isLoading ? (
          <div className="channel-list-screen__grid" aria-label="Loading channels">
            {Array.from({ length: 9 }, (_, i) => (
              <div key={i} className="channel-card channel-card--placeholder">
                <span className="channel-card__circle shimmer" />
                <span className="channel-card__bar shimmer" />
              </div>
            ))}
          </div>
        ) : channels.filteredChannels.length === 0 ? (
          <p className="catalog-empty">No channels found</p>
        ) : (
          <div className="channel-list-screen__grid">
            {channels.filteredChannels.map((channel, i) => (
              <ChannelCard key={str(channel, 'uid') || i} channel={channel} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
