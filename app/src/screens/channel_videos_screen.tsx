import { useCallback } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';
import * as api from '../api';
import type { ChannelVideo } from '../api';
import { keyByIndex } from '../library/records';
import { useRemoteList } from '../library/use_remote_list';
import { useOpenWatch } from '../library/use_open_watch';
import { VideoCard } from '../library/video_card';
import type { ScreenProps } from '../navigation';
import { LoadFailed } from '../ui/load_failed';
import { LoadingIndicator } from '../ui/loading_indicator';
import { ScreenScaffold } from '../ui/screen_scaffold';

export function ChannelVideosScreen({ route }: ScreenProps<'ChannelVideosScreen'>) {
  const channelIdText = route.params.channelId;
  // The whole answer is checked before anything of it is shown.
  const loadVideos = useCallback(() => api.channelVideos(channelIdText), [channelIdText]);
  const { list, retry } = useRemoteList(loadVideos);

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

  return (
    <ScreenScaffold title={list.state === 'ready' ? list.value.channelName : ''}>
      {list.state === 'loading' ? (
        <LoadingIndicator />
      ) : list.state === 'failed' ? (
        <LoadFailed onRetry={retry} />
      ) : (
        <FlatList
          data={list.value.videos}
          keyExtractor={keyByIndex}
          renderItem={renderCell}
          windowSize={5}
        />
      )}
    </ScreenScaffold>
  );
}
