import { createBrowserRouter, createMemoryRouter, type RouteObject } from 'react-router';
import { VashtoGlobalDialogManager } from '../../shared/dialog/VashtoGlobalDialogManager.js';
import { RootNavigator } from '../../shared/dialog/overlay.js';
import { type AppRouter, bindGlobalNavigator } from './navigator.js';
import { PageError, PageStack } from './PageStack.js';
import { RoutePaths } from './routePaths.js';
import { routeState } from './routeState.js';

const navigatorKey = VashtoGlobalDialogManager.navigatorKey;

/**
 * What the router is given: the root navigator, which holds the page stack and the overlay shared
 * by dialogs and toasts (and its global key), over one route that takes every address. The router
 * only follows the address and the history; the page stack looks each page's path up in the route
 * table (`vashtoRoutes`) and builds its screen, or the not-found page for a path the table does not
 * hold. Handing the router the table's 55 paths would only make it match and rank all of them
 * again at its creation and at every navigation, which at a phone's pace cost about 40 ms of the
 * start.
 */
export const routeTable: RouteObject[] = [
  {
    id: 'root-navigator',
    element: (
      <RootNavigator navigatorKey={navigatorKey}>
        <PageStack />
      </RootNavigator>
    ),
    errorElement: (
      <RootNavigator navigatorKey={navigatorKey}>
        <PageError notFound={false} />
      </RootNavigator>
    ),
    children: [{ id: 'page', path: '*' }],
  },
];

let router: AppRouter | undefined;

/**
 * The application's router, made once; it is also the global navigator that code without a
 * screen uses. The app always enters through the start screen: whatever address the page was
 * opened at, the first location is "/start".
 */
export function goRouter(): AppRouter {
  if (!router) {
    if (typeof window !== 'undefined' && window.location.pathname !== RoutePaths.start) {
      window.history.replaceState(null, '', RoutePaths.start);
    }
    router = createBrowserRouter(routeTable);
    bindGlobalNavigator(router);
  }
  return router;
}

/**
 * A router over the same table kept in memory (component tests); it becomes the global navigator.
 * `initialArg` is the first page's argument.
 */
export function createTestRouter(initialPath: string = RoutePaths.start, initialArg?: unknown): AppRouter {
  const memory = createMemoryRouter(routeTable, {
    initialEntries: [{ pathname: initialPath, state: routeState(initialArg) }],
  });
  bindGlobalNavigator(memory);
  return memory;
}
