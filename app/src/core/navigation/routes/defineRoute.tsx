import type { ReactNode } from 'react';
import { type RouteObject, useLocation } from 'react-router';
import { PlaceholderScreen } from '../../../shared/ui/PlaceholderScreen.js';
import type { ArgReader, RouteArgTypes, TablePath } from '../routeArgs.js';
import { readRouteArg } from '../routeState.js';

/** One entry of the route table: a fixed path, the reader of its one argument and its screen. */
export interface VashtoRoute<P extends TablePath = TablePath> {
  readonly path: P;
  /** The page's title, shown by the plain page until its screen is built. */
  readonly title: string;
  readonly readArg: ArgReader<RouteArgTypes[P]>;
  readonly build: (arg: RouteArgTypes[P]) => ReactNode;
}

/** Any entry of the table, whatever its path. */
export interface AnyVashtoRoute {
  readonly path: TablePath;
  readonly title: string;
  readonly readArg: ArgReader<unknown>;
  readonly build: (arg: never) => ReactNode;
}

/**
 * A route entry. Without `build` the path shows a plain page with its title and a back button
 * (for screens still to come); its argument is still checked.
 */
export function defineRoute<P extends TablePath>(
  path: P,
  title: string,
  readArg: ArgReader<RouteArgTypes[P]>,
  build?: (arg: RouteArgTypes[P]) => ReactNode,
): VashtoRoute<P> {
  return { path, title, readArg, build: build ?? (() => <PlaceholderScreen title={title} />) };
}

function RouteScreen({ route }: { route: AnyVashtoRoute }) {
  const location = useLocation();
  // A reader that refuses the argument throws here, and the router shows its error page.
  const arg = route.readArg(readRouteArg(location.state));
  // Keyed by the history entry: opening a path that is already on the stack builds a fresh screen.
  return <KeyedScreen key={location.key} build={() => (route.build as (a: unknown) => ReactNode)(arg)} />;
}

function KeyedScreen({ build }: { build: () => ReactNode }) {
  return <>{build()}</>;
}

/** The router's form of an entry; the page's id is its path, which `goBackUntil` relies on. */
export function toRouteObject(route: AnyVashtoRoute): RouteObject {
  return { id: route.path, path: route.path, element: <RouteScreen route={route} /> };
}
