import { NavBar } from 'antd-mobile';
import {
  createBrowserRouter,
  createMemoryRouter,
  isRouteErrorResponse,
  Outlet,
  type RouteObject,
  useRouteError,
} from 'react-router';
import { VashtoGlobalDialogManager } from '../../shared/dialog/VashtoGlobalDialogManager.js';
import { RootNavigator } from '../../shared/dialog/overlay.js';
import { type AppRouter, bindGlobalNavigator, goBack } from './navigator.js';
import { RoutePaths } from './routePaths.js';
import { toRouteObject, vashtoRoutes } from './routes/index.js';
import { routeState } from './routeState.js';

/**
 * What the router shows for a path the table does not hold (its not-found page), and for a screen
 * that failed to build, for example from an argument of the wrong type.
 */
function RouteErrorPage() {
  const error = useRouteError();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  const title = notFound ? '页面不存在' : '页面出错了';
  return (
    <div data-testid={notFound ? 'route-not-found' : 'route-error'} style={{ minHeight: '100dvh' }}>
      <NavBar onBack={() => goBack()}>{title}</NavBar>
      <div style={{ padding: 24, textAlign: 'center', color: 'var(--vashto-secondary)' }}>
        {notFound ? '你要找的页面不存在' : '页面暂时无法打开，请返回后重试'}
      </div>
    </div>
  );
}

const navigatorKey = VashtoGlobalDialogManager.navigatorKey;

/**
 * The route table: every screen as a flat top-level path under the root navigator, which holds
 * the overlay shared by dialogs and toasts (and its global key).
 */
export const routeTable: RouteObject[] = [
  {
    id: 'root-navigator',
    element: (
      <RootNavigator navigatorKey={navigatorKey}>
        <Outlet />
      </RootNavigator>
    ),
    errorElement: (
      <RootNavigator navigatorKey={navigatorKey}>
        <RouteErrorPage />
      </RootNavigator>
    ),
    children: vashtoRoutes.map(toRouteObject),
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
