import { useCallback } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';
import { IconButton } from 'react-native-paper';
import { getJson, postForm } from '../backend';
import { listAnswer } from '../library/list_answers';
import { idTextOf, isRecord, keyByIndex, textOf } from '../library/records';
import { useRemoteList } from '../library/use_remote_list';
import { useOpenWatch } from '../library/use_open_watch';
import { VideoCard } from '../library/video_card';
import { getCurrentUserId } from '../session';
import { AppIcon } from '../ui/app_icon';
import { LoadFailed } from '../ui/load_failed';
import { LoadingIndicator } from '../ui/loading_indicator';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../uncaught';
import { accents } from '../theme';


export function FavoritesScreen() {
  const loadFavorites = useCallback(async () => {
    const userId = getCurrentUserId();
    if (userId === null) throw new Error('Nessun utente collegato');
    const answer = await getJson('/index.php/api/video/favorites', [['user_id', userId]]);
    return listAnswer(answer.body, 'dei preferiti');
  }, []);
  const { list, reload, retry } = useRemoteList(loadFavorites);

  const remove = useCallback(async (record: unknown) => {
    const id = idTextOf(record);
    const userId = getCurrentUserId();
    if (id === null || userId === null) throw new Error('Preferito non rimovibile: "id" non è un numero intero o un testo');
    await postForm('/index.php/api/video/delete-favorite', [['id', id], ['user_id', userId]]);
    // The reload goes out even when the screen closed meanwhile; its answer is then dropped.
    reload();
  }, [reload]);

  const open = useOpenWatch({ videoId: 'video_id', title: 'video_title', thumbnail: 'thumbnail' });

  const renderCell = useCallback<ListRenderItem<unknown>>(
    ({ item, index }) => (
      <VideoCard
        testID={`favorite-${index}`}
        aspectRatio={1.65}
        title={textOf(item, 'video_title')}
        titleLines={2}
        thumbnail={isRecord(item) ? item.thumbnail : null}
        onPress={() => open(item)}
        action={
          <IconButton
            icon={({ size }) => <AppIcon name="delete" size={size} color={accents.red} />}
            accessibilityLabel="Rimuovi dai preferiti"
            onPress={() => runUncaught(() => remove(item))}
          />
        }
      />
    ),
    [open, remove],
  );

  return (
    <ScreenScaffold title="Preferiti ❤️">
      {list.state === 'loading' ? (
        <LoadingIndicator />
      ) : list.state === 'failed' ? (
        <LoadFailed onRetry={retry} />
      ) : (
        <FlatList
          data={list.value}
          keyExtractor={keyByIndex}
          renderItem={renderCell}
          windowSize={5}
        />
      )}
    </ScreenScaffold>
  );
}
