import { useCallback } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';
import { getJson } from '../backend';
import { channelVideosAnswer } from '../library/list_answers';
import { isRecord, keyByIndex, textOf, wholeNumberOf } from '../library/records';
import { useRemoteList } from '../library/use_remote_list';
import { useOpenWatch } from '../library/use_open_watch';
import { VideoCard } from '../library/video_card';
import type { ScreenProps } from '../navigation';
import { LoadFailed } from '../ui/load_failed';
import { LoadingIndicator } from '../ui/loading_indicator';
import { ScreenScaffold } from '../ui/screen_scaffold';

export function ChannelVideosScreen({ route }: ScreenProps<'ChannelVideosScreen'>) {
  const channelIdText = route.params.channelId;
  const loadVideos = useCallback(async () => {
    const channelId = wholeNumberOf(channelIdText);
    if (channelId === null) throw new Error(`Id del canale non valido: ${channelIdText}`);
    const answer = await getJson(`/index.php/api/video/videos/${channelId.toString()}`);
    // The whole answer is checked before anything of it is shown.
    return channelVideosAnswer(answer.body);
  }, [channelIdText]);
  const { list, retry } = useRemoteList(loadVideos);

  const open = useOpenWatch({ videoId: 'video_id', title: 'title', thumbnail: 'thumbnail' });

  const renderCell = useCallback<ListRenderItem<unknown>>(
    ({ item, index }) => (
      <VideoCard
        testID={`channel-video-${index}`}
        aspectRatio={1.8}
        title={textOf(item, 'title')}
        titleLines={3}
        thumbnail={isRecord(item) ? item.thumbnail : null}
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
