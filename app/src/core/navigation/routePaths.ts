/** Paths of the route table that other modules name. */
export const RoutePaths = {
  start: '/start',
  root: '/',
} as const;
