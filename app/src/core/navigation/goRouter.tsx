import { createBrowserRouter, createMemoryRouter, type RouteObject } from 'react-router';
import { StartScreen } from '../../start/StartScreen.js';
import { PlaceholderScreen } from '../../shared/ui/PlaceholderScreen.js';
import { RoutePaths } from './routePaths.js';

/** The route table. Each screen takes at most one argument, carried in the navigation state. */
export const appRoutes: RouteObject[] = [
  { path: RoutePaths.start, element: <StartScreen /> },
  { path: RoutePaths.root, element: <PlaceholderScreen title="岚栖" /> },
  { path: '*', element: <PlaceholderScreen title="页面不存在" /> },
];

type AppRouter = ReturnType<typeof createBrowserRouter>;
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
    router = createBrowserRouter(appRoutes);
  }
  return router;
}

/** A router over the same table kept in memory (component tests). */
export function createTestRouter(initialPath: string = RoutePaths.start): AppRouter {
  return createMemoryRouter(appRoutes, { initialEntries: [initialPath] });
}
