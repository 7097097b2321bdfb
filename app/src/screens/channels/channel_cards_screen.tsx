/*
 * Shows the videos of one channel in three columns of posters and filters them by title as the
 * viewer types. The provider holds the videos, the channel and the filter; the screen starts the
 * fetch after mounting, passes on each change of the search text and draws whatever the provider
 * currently offers. A tap on a poster opens that video's page.
 */
import { useEffect, useRef, useState } from 'react';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { ChannelCardsProvider } from '../../providers/channel_cards_provider';
import { PosterCard } from '../../widgets/cards/video_card_widget';
import { NetworkImage } from '../../widgets/cards/network_image';
import { BackButton, ChannelCardSkeleton, SearchField } from '../../widgets/cards/page_controls';
import { showsCrown, str } from '../../widgets/cards/record_view';
import { useScreenWidth } from '../../widgets/cards/use_screen';
import './channels.css';

/** The videos of one channel as a poster grid, with an immediate title filter. */
export function ChannelCardsScreen({ channelId }: { channelId: string }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const provider = useRead(ChannelCardsProvider);
  // Called for its subscription alone: `provider` above is read without watching, so this line is
  // what redraws the page when videos arrive or the filter changes.
  useWatch(ChannelCardsProvider);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const width = useScreenWidth();
  // Three equal columns share what remains of the width after 52 pixels. A screen 412 wide leaves
  // 360, so a poster is 120 wide and 120 / 0.735, about 163, high. The skeletons use the same
  // sizes, so the grid doesn't jump when the videos replace them.
  const w = (width - 32 - 20) / 3;
  const h = w / 0.735;

  // Runs again when `channelId` changes. The fetch waits for the next frame, and the cleanup
  // cancels it if the screen closes or the channel changes before then.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void provider.fetchChannelVideos(channelId);
    });
    return () => cancelAnimationFrame(frame);
  }, [provider, channelId, mounted]);

  // The field keeps the text as typed while the filter gets it trimmed, so a space at the end
  // stays visible without narrowing the result.
  const change = (value: string) => {
    setText(value);
    provider.filterVideos(value.trim());
  };

  // An empty list means two things below: skeletons while loading, the "No videos found" text
  // afterwards, also when the filter matches nothing. Videos already present stay visible during a
  // fetch.
  const videos = provider.filteredVideos;
  // The previous channel's answer stays until this one's arrives: head the page only with our own.
  const channel = provider.channel && str(provider.channel, 'uid') === channelId ? provider.channel : null;
  return (
    <div className="channels-page channel-cards-screen">
      <div className="channels-page__row">
        <BackButton onClick={() => navigator.pop()} />
        <SearchField
          ref={inputRef}
          value={text}
          placeholder="Search a title..."
          onChange={change}
          onClear={() => {
            // Going through `change` resets the provider's filter along with the field; clearing
            // the text alone would leave the grid filtered.
            change('');
            inputRef.current?.blur();
          }}
        />
      </div>
      {channel && (
        <div className="channel-cards-screen__head">
          <NetworkImage src={str(channel, 'image')} width={48} height={48} radius="50%" errorIcon="none" />
          <h1 className="channel-cards-screen__name">{str(channel, 'name')}</h1>
        </div>
      )}
      <div className="channel-cards-screen__body">
        {provider.isLoading && videos.length === 0 ? (
          <div className="catalog-grid" style={{ gridTemplateColumns: `repeat(3, ${w}px)`, gridAutoRows: h }} aria-label="Loading videos">
            {Array.from({ length: 6 }, (_, i) => (
              <ChannelCardSkeleton key={i} />
            ))}
          </div>
        ) : videos.length === 0 ? (
          <p className="catalog-empty">No videos found</p>
        ) : (
          <div className="catalog-grid" style={{ gridTemplateColumns: `repeat(3, ${w}px)`, gridAutoRows: h }}>
            {videos.map((video, i) => (
              <PosterCard
                key={str(video, 'uid') || i}
                image={str(video, 'portrait_img')}
                title={str(video, 'title')}
                width={w}
                height={h}
                radius={5}
                placeholder="faint"
                errorIcon="none"
                showBadge={showsCrown(video, 'channel')}
                onTap={() => void navigator.push('/video/' + str(video, 'uid'))}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
