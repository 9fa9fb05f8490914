import { UserList } from './UserList.js';

/** The local accounts: every account known on the device, and the current account's id (0: none). */
export class UserState {
  readonly users: UserList;
  readonly id: number;

  constructor(f: { users?: UserList; id?: number } = {}) {
    this.users = f.users ?? new UserList();
    this.id = f.id ?? 0;
  }

  copyWith(c: { users?: UserList; id?: number }): UserState {
    return new UserState({ users: c.users ?? this.users, id: c.id ?? this.id });
  }
}
