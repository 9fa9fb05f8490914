import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../shared/ui/PlaceholderScreen.js';
import type { ArgReader, RouteArgTypes, TablePath } from '../routeArgs.js';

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
