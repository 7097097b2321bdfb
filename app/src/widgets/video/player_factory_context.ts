import { createContext, useContext, useMemo } from 'react';
import { useAppContext } from '../../core/provider_hooks';
import type { VideoPlayerFactory } from '../../platform/video_player';
import { createWebVideoPlayerFactory } from '../../platform/web/video_player';

/** Which players the screens create: the web player unless a test or another shell provides one. */
export const VideoPlayerFactoryContext = createContext<VideoPlayerFactory | null>(null);

export function useVideoPlayerFactory(): VideoPlayerFactory {
  const given = useContext(VideoPlayerFactoryContext);
  const fs = useAppContext().platform.fs;
  return useMemo(() => given ?? createWebVideoPlayerFactory(fs), [given, fs]);
}
