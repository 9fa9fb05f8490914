import { Notifier, notifierProvider } from '../../../core/state/index.js';

/**
 * The contact list: the ids of the user's contact characters. This is its start-up entry point
 * only; loading the contacts from the server arrives with the contacts module.
 */
export class ContactsManager extends Notifier<readonly number[]> {
  build(): readonly number[] {
    return [];
  }

  /** Loads the contacts of a signed-in user (nothing for 0). */
  async init(_userId: number): Promise<void> {}
}

export const contactsManagerProvider = notifierProvider(
  'contactsManagerProvider',
  () => new ContactsManager(),
  {
    keepAlive: true,
  },
);
