/*
 * Pairs two paths that take no argument with their screens, whose modules are named in import
 * functions handed to `lazyScreen` rather than imported statically.
 */
import { lazyScreen } from './lazyScreen.js';
import { noArg } from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

/**
 * Made once at module level: a component created inside the route's builder would be a new type to
 * React at each call and lose its state.
 */
const AddRoot = lazyScreen(() => import('../../../modules/add/screens/creator_center/AddRoot.js'), 'AddRoot');
const NotificationPage = lazyScreen(
  () => import('../../../modules/add/screens/notification/NotificationPage.js'),
  'NotificationPage',
);

/** The creator centre and its notifications. */
export const addRoutes: readonly AnyVashtoRoute[] = [
  defineRoute('/add/creator_center', 'AI创作中心', noArg, () => <AddRoot />),
  defineRoute('/add/notification', '通知', noArg, () => <NotificationPage />),
];
