import { type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';

export interface GuardianContactFields {
  /** 0 for a contact the client builds. */
  id: number;
  /** The account that names the contact. */
  userID: number;
  name: string;
  phone: string;
}

/** The emergency contact a user names during the first sign-in. Written, never read. */
export class GuardianContact implements Readonly<GuardianContactFields> {
  readonly id: number;
  readonly userID: number;
  readonly name: string;
  readonly phone: string;

  constructor(f: Partial<GuardianContactFields> = {}) {
    this.id = f.id ?? 0;
    this.userID = f.userID ?? 0;
    this.name = f.name ?? '';
    this.phone = f.phone ?? '';
  }

  toJson(): JsonObject {
    return { id: this.id, user_id: this.userID, name: this.name, phone: this.phone };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GuardianContact &&
      other.id === this.id &&
      other.userID === this.userID &&
      other.name === this.name &&
      other.phone === this.phone
    );
  }

  toString(): string {
    return recordText('GuardianContact', [
      ['id', this.id],
      ['userID', this.userID],
      ['name', this.name],
      ['phone', this.phone],
    ]);
  }
}
