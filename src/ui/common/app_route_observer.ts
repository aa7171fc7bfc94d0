import { RouteObserver } from './navigator';

/** The one route observer of the app (AppRouter.routeObserver), apart so list pages can reach it. */
export const appRouteObserver = new RouteObserver();
