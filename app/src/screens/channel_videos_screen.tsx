import { useCallback, useEffect, useState } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';
import { getJson } from '../backend';
import { isRecord, keyByIndex, textOf, wholeNumberOf } from '../library/records';
import { useOpenWatch } from '../library/use_open_watch';
import { VideoCard } from '../library/video_card';
import type { ScreenProps } from '../navigation';
import { LoadingIndicator } from '../ui/loading_indicator';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../uncaught';
import { useStillOpen } from '../use_still_open';

export function ChannelVideosScreen({ route }: ScreenProps<'ChannelVideosScreen'>) {
  const stillOpen = useStillOpen();
  const channelIdText = route.params.channelId;
  const [videos, setVideos] = useState<readonly unknown[]>([]);
  const [channelName, setChannelName] = useState('');
  const [isLoading, setIsLoading] = useState(true);

  const loadVideos = useCallback(async () => {
    const channelId = wholeNumberOf(channelIdText);
    if (channelId === null) throw new Error(`Id del canale non valido: ${channelIdText}`);
    const answer = await getJson(`/index.php/api/video/videos/${channelId.toString()}`);
    if (!stillOpen()) return;
    // The whole answer is checked before any field changes: a broken one leaves the spinner.
    const body = answer.body;
    if (!isRecord(body)) throw new Error('Risposta dei video non valida: non è un oggetto');
    const channel = body.channel;
    if (!isRecord(channel)) throw new Error('Risposta dei video non valida: "channel" non è un oggetto');
    const name = channel.channel_name;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new Error('Risposta dei video non valida: "channel_name" non è un testo');
    }
    const list = body.videos;
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new Error('Risposta dei video non valida: "videos" non è una lista');
    }
    setChannelName(name ?? '');
    setVideos(list ?? []);
    setIsLoading(false);
  }, [channelIdText, stillOpen]);

  useEffect(() => {
    runUncaught(loadVideos);
  }, [loadVideos]);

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
    <ScreenScaffold title={channelName}>
      {isLoading ? (
        <LoadingIndicator />
      ) : (
        <FlatList
          data={videos}
          keyExtractor={keyByIndex}
          renderItem={renderCell}
          windowSize={5}
        />
      )}
    </ScreenScaffold>
  );
}
