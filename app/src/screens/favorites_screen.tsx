import { useCallback, useEffect, useState } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';
import { IconButton } from 'react-native-paper';
import { getJson, postForm } from '../backend';
import { idTextOf, isRecord, keyByIndex, textOf } from '../library/records';
import { useOpenWatch } from '../library/use_open_watch';
import { VideoCard } from '../library/video_card';
import { getCurrentUserId } from '../session';
import { AppIcon } from '../ui/app_icon';
import { LoadingIndicator } from '../ui/loading_indicator';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../uncaught';
import { useStillOpen } from '../use_still_open';
import { accents } from '../theme';


export function FavoritesScreen() {
  const stillOpen = useStillOpen();
  const [favorites, setFavorites] = useState<readonly unknown[]>([]);
  const [isLoading, setIsLoading] = useState(true);

  const loadFavorites = useCallback(async () => {
    const userId = getCurrentUserId();
    if (userId === null) throw new Error('Nessun utente collegato');
    const answer = await getJson('/index.php/api/video/favorites', [['user_id', userId]]);
    if (!stillOpen()) return;
    if (!Array.isArray(answer.body)) throw new Error('Risposta dei preferiti non valida: non è una lista');
    setFavorites(answer.body);
    setIsLoading(false);
  }, [stillOpen]);

  useEffect(() => {
    runUncaught(loadFavorites);
  }, [loadFavorites]);

  const remove = useCallback(async (record: unknown) => {
    const id = idTextOf(record);
    const userId = getCurrentUserId();
    if (id === null || userId === null) throw new Error('Preferito non rimovibile: "id" non è un numero intero o un testo');
    await postForm('/index.php/api/video/delete-favorite', [['id', id], ['user_id', userId]]);
    // The reload goes out even when the screen closed meanwhile; its answer is then dropped.
    runUncaught(loadFavorites);
  }, [loadFavorites]);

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
      {isLoading ? (
        <LoadingIndicator />
      ) : (
        <FlatList
          data={favorites}
          keyExtractor={keyByIndex}
          renderItem={renderCell}
          windowSize={5}
        />
      )}
    </ScreenScaffold>
  );
}
