import { createBrowserRouter, createMemoryRouter, type RouteObject } from 'react-router';
import { VashtoGlobalDialogManager } from '../../shared/dialog/VashtoGlobalDialogManager.js';
import { RootNavigator } from '../../shared/dialog/overlay.js';
import { type AppRouter, bindGlobalNavigator } from './navigator.js';
import { PageError, PageStack } from './PageStack.js';
import { RoutePaths } from './routePaths.js';
import { toRouteObject, vashtoRoutes } from './routes/index.js';
import { routeState } from './routeState.js';

const navigatorKey = VashtoGlobalDialogManager.navigatorKey;

/**
 * The route table: every screen as a flat top-level path under the root navigator, which holds
 * the page stack and the overlay shared by dialogs and toasts (and its global key). The router
 * only follows the address and the history; the page stack builds the screens of every open page,
 * including the not-found page for a path the table does not hold.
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
    children: [...vashtoRoutes.map(toRouteObject), { id: 'not-in-table', path: '*' }],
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
