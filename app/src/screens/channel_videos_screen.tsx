/*
 * Shows one channel's videos as cards, each opening its video when tapped. A single answer feeds
 * the whole screen: `useRemoteList` loads it, the title takes the channel's name from it and
 * `RemoteListView` gets its rows through `videosOf`.
 */
import { useCallback } from 'react';
import type { ListRenderItem } from 'react-native';
import * as api from '../requests/api';
import type { ChannelVideo, ChannelVideos } from '../requests/api';
import { RemoteListView } from '../library/remote_list_view';
import { useRemoteList } from '../library/use_remote_list';
import { useOpenWatch } from '../library/use_open_watch';
import { VideoCard } from '../library/video_card';
import type { ScreenProps } from '../navigation/navigation';
import { ScreenScaffold } from '../ui/screen_scaffold';

/**
 * Kept outside the component so that the list view receives the same function at each render.
 */
const videosOf = (answer: ChannelVideos) => answer.videos;

export function ChannelVideosScreen({ route }: ScreenProps<'ChannelVideosScreen'>) {
  // Digits as text: ChannelsScreen converts the whole number before it pushes this route.
  const channelIdText = route.params.channelId;
  // The whole answer is checked before anything of it is shown.
  const loadVideos = useCallback(() => api.channelVideos(channelIdText), [channelIdText]);
  const remote = useRemoteList(loadVideos);
  const { list } = remote;

  const open = useOpenWatch();

  const renderCell = useCallback<ListRenderItem<ChannelVideo>>(
    ({ item, index }) => (
      <VideoCard
        testID={`channel-video-${index}`}
        aspectRatio={1.8}
        title={item.title}
        titleLines={3}
        thumbnail={item.thumbnail}
        onPress={() => open(item)}
      />
    ),
    [open],
  );

  // The name comes with the videos, so the title stays empty while loading and after a failure.
  return (
    <ScreenScaffold title={list.state === 'ready' ? list.value.channelName : ''}>
      <RemoteListView remote={remote} rows={videosOf} renderItem={renderCell} />
    </ScreenScaffold>
  );
}
