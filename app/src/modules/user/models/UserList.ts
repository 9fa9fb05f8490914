import { ModelList } from 'drevix';
import { type User } from './User.js';

/** An ordered list of user records. */
export class UserList extends ModelList<User> {
  constructor(users: User[] = []) {
    super(users);
  }
}
