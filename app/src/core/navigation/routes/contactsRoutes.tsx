import { ContactsRoot } from '../../../modules/contacts/screens/ContactsRoot.js';
import { noArg } from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

export const contactsRoutes: readonly AnyVashtoRoute[] = [
  defineRoute('/contacts', '我的AI', noArg, () => <ContactsRoot />),
];
