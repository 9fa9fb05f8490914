/*
 * Binds the `/contacts` path to its lazily loaded screen; the path takes no argument, so the
 * screen gets no props.
 */
import { lazyScreen } from './lazyScreen.js';
import { noArg } from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

const ContactsRoot = lazyScreen(
  () => import('../../../modules/contacts/screens/ContactsRoot.js'),
  'ContactsRoot',
);

export const contactsRoutes: readonly AnyVashtoRoute[] = [
  defineRoute('/contacts', '我的AI', noArg, () => <ContactsRoot />),
];
