/*
 * Stacks the upper part of the home page: banner carousel, channel row, then the partly watched
 * videos. The page passes everything in one data object plus callbacks, which go straight down to
 * the child widgets. While loading, a plain box takes the carousel's place; the channel row needs
 * no check here because it draws nothing for an empty list.
 */
import { memo } from 'react';
import { HomeBannerWidget } from './home_banner_widget';
import { ChannelWidget } from './channel_widget';
import { ContinueWatchingSection } from './continue_watching_section';
import type { JsonMap } from '../../utils/catalog_records';

/** What the upper part of the home page is built from; compared member by member, lists by identity. */
export interface HomeHeaderData {
  banners: readonly JsonMap[];
  channels: readonly JsonMap[];
  continueWatching: readonly JsonMap[];
  isLoading: boolean;
}

/**
 * Lists are compared by reference, so this costs four comparisons however long they are. A list
 * changed in place counts as equal, so an update has to arrive as a new array to be noticed.
 */
export function sameHeaderData(a: HomeHeaderData, b: HomeHeaderData): boolean {
  return (
    a.banners === b.banners &&
    a.channels === b.channels &&
    a.continueWatching === b.continueWatching &&
    a.isLoading === b.isLoading
  );
}

/** A dark rounded box where the carousel will be. */
export function BannerPlaceholder() {
  return <div className="banner-placeholder" style={{ height: 280, margin: '72px 16px 0', borderRadius: 12, background: '#141414' }} />;
}

/**
 * memo compares props shallowly, so a new data object redraws the header even if sameHeaderData
 * would call it equal. Skipping the redraw needs the same object and the same callbacks.
 */
export const HomeHeaderWidget = memo(function HomeHeaderWidget({
  data,
  onPlay,
  onAddToList,
  onRemove,
  onFinished,
}: {
  data: HomeHeaderData;
  onPlay: (videoUid: string) => void;
  onAddToList: (videoUid: string) => void;
  onRemove: (videoUid: string) => void;
  onFinished: () => void;
}) {
  return (
    <div className="home-header">
      {data.isLoading ? (
        <BannerPlaceholder />
      ) : (
        <HomeBannerWidget banners={data.banners} onPlay={onPlay} onAddToList={onAddToList} />
      )}
      <ChannelWidget channels={data.channels} />
      {data.continueWatching.length > 0 && (
        <ContinueWatchingSection
          title="Continue Watching"
          items={data.continueWatching}
          onRemove={onRemove}
          onFinished={onFinished}
        />
      )}
    </div>
  );
});
