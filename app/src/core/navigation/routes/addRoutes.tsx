import { noArg } from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

/** The creator centre and its notifications. */
export const addRoutes: readonly AnyVashtoRoute[] = [
  defineRoute('/add/creator_center', 'AI创作中心', noArg),
  defineRoute('/add/notification', '通知', noArg),
];
