import type { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import { persistenceProvider } from './persistence_provider';
import { NotifierEntry, ReduxAction, ReduxNotifier } from './state_container';

type Favorites = readonly FavoriteDevice[];

/** The favourite peers, kept in "ls_favorites"; every change is stored before it shows. */
export class FavoritesService extends ReduxNotifier<Favorites> {
  init(): Favorites {
    return this.ref.read(persistenceProvider).getFavorites();
  }

  /** Computes the next list from the state current at its turn, stores it, then shows it. */
  change(next: (current: Favorites) => Favorites | null): Promise<Favorites> {
    return this.serial(async () => {
      const list = next(this.state);
      if (list === null) return this.state;
      await this.ref.read(persistenceProvider).setFavorites(list);
      this.state = list;
      return list;
    });
  }
}

/** Appends the favourite; the same peer twice gives two favourites. */
export class AddFavoriteAction extends ReduxAction<FavoritesService, Favorites> {
  constructor(readonly favorite: FavoriteDevice) {
    super();
  }

  reduce(): Promise<Favorites> {
    return this.notifier.change((list) => [...list, this.favorite]);
  }
}

/** Replaces the first favourite with the same id; none: nothing changes or is written. */
export class UpdateFavoriteAction extends ReduxAction<FavoritesService, Favorites> {
  constructor(readonly favorite: FavoriteDevice) {
    super();
  }

  reduce(): Promise<Favorites> {
    return this.notifier.change((list) => {
      const i = list.findIndex((f) => f.id === this.favorite.id);
      if (i < 0) return null;
      const next = [...list];
      next[i] = this.favorite;
      return next;
    });
  }
}

/** Removes the first favourite with the fingerprint; none: nothing changes or is written. */
export class RemoveFavoriteAction extends ReduxAction<FavoritesService, Favorites> {
  constructor(readonly fingerprint: string) {
    super();
  }

  reduce(): Promise<Favorites> {
    return this.notifier.change((list) => {
      const i = list.findIndex((f) => f.fingerprint === this.fingerprint);
      return i < 0 ? null : list.filter((_, j) => j !== i);
    });
  }
}

export const favoritesProvider = new NotifierEntry<FavoritesService, Favorites>(
  'favoritesProvider',
  (ref) => new FavoritesService(ref),
);
