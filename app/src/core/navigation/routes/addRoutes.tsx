import { AddRoot } from '../../../modules/add/screens/creator_center/AddRoot.js';
import { NotificationPage } from '../../../modules/add/screens/notification/NotificationPage.js';
import { noArg } from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

/** The creator centre and its notifications. */
export const addRoutes: readonly AnyVashtoRoute[] = [
  defineRoute('/add/creator_center', 'AI创作中心', noArg, () => <AddRoot />),
  defineRoute('/add/notification', '通知', noArg, () => <NotificationPage />),
];
