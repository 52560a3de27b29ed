/*
 * Shows the user's favorite videos as cards that can be opened or removed. Loading and removing
 * both go through the server: a removal is sent first, then the list is loaded again, and no row
 * is taken out locally.
 */
import { useCallback } from 'react';
import type { ListRenderItem } from 'react-native';
import * as api from '../requests/api';
import type { Favorite } from '../requests/api';
import { allRows } from '../library/records';
import { RemoteListView } from '../library/remote_list_view';
import { useRemoteList } from '../library/use_remote_list';
import { useOpenWatch } from '../library/use_open_watch';
import { VideoCard } from '../library/video_card';
import { getCurrentUserId } from '../session/session';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../start/uncaught';
import { accents } from '../ui/theme';


export function FavoritesScreen() {
  const loadFavorites = useCallback(async () => {
    // Looked up at each load and again at each removal, so neither depends on a user id remembered
    // from an earlier render.
    const userId = getCurrentUserId();
    if (userId === null) throw new Error('Nessun utente collegato');
    return api.favorites(userId);
  }, []);
  const remote = useRemoteList(loadFavorites);
  const { reload } = remote;

  const remove = useCallback(async (favorite: Favorite) => {
    const { id } = favorite;
    const userId = getCurrentUserId();
    // Stops before any request when the favorite has no usable id or nobody is signed in.
    if (id === null || userId === null) throw new Error('Preferito non rimovibile: "id" non è un numero intero o un testo');
    // If this fails, `reload` is never reached and the card stays where it is.
    await api.removeFavorite({ id, user_id: userId });
    // The reload goes out even when the screen closed meanwhile; its answer is then dropped.
    reload();
  }, [reload]);

  const open = useOpenWatch();

  // Each card gets two separate actions: a tap opens the video, the bin removes it. Only the
  // removal is async, hence `runUncaught` around it.
  const renderCell = useCallback<ListRenderItem<Favorite>>(
    ({ item, index }) => (
      <VideoCard
        testID={`favorite-${index}`}
        aspectRatio={1.65}
        title={item.title}
        titleLines={2}
        thumbnail={item.thumbnail}
        onPress={() => open(item)}
        action={{ icon: 'delete', color: accents.red, label: 'Rimuovi dai preferiti', onPress: () => runUncaught(() => remove(item)) }}
      />
    ),
    [open, remove],
  );

  return (
    <ScreenScaffold title="Preferiti ❤️">
      <RemoteListView remote={remote} rows={allRows} renderItem={renderCell} />
    </ScreenScaffold>
  );
}
