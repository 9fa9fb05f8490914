import { addRoutes } from './addRoutes.js';
import { appRoutes } from './appRoutes.js';
import { contactsRoutes } from './contactsRoutes.js';
import { conversationRoutes } from './conversationRoutes.js';
import type { AnyVashtoRoute } from './defineRoute.js';
import { npcRoutes } from './npcRoutes.js';
import { userRoutes } from './userRoutes.js';

/** Groups that hold no route yet; they keep their place in the table's order. */
export const winksRoutes: readonly AnyVashtoRoute[] = [];
export const communityRoutes: readonly AnyVashtoRoute[] = [];

/** The whole table, in its fixed order: 55 flat paths. */
export const vashtoRoutes: readonly AnyVashtoRoute[] = [
  ...winksRoutes,
  ...userRoutes,
  ...npcRoutes,
  ...conversationRoutes,
  ...communityRoutes,
  ...contactsRoutes,
  ...appRoutes,
  ...addRoutes,
];

export { addRoutes, appRoutes, contactsRoutes, conversationRoutes, npcRoutes, userRoutes };
export { defineRoute, type AnyVashtoRoute, type VashtoRoute } from './defineRoute.js';
