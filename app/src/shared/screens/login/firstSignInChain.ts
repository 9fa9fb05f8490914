import { GuardianContact } from '../../../modules/user/models/GuardianContact.js';
import type { User } from '../../../modules/user/models/User.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { abandonSignIn, completeSignIn } from './signInFlow.js';

type Container = Parameters<typeof completeSignIn>[0];

/** The longest identity number, and the length it must pass before it can be sent. */
export const ID_NUMBER_MAX = 18;
const ID_NUMBER_MIN_EXCLUSIVE = 14;
export const REAL_NAME_MAX = 50;
export const GUARDIAN_PHONE_LENGTH = 11;

/** What the identity field keeps of a typed text: letters and digits only, at most 18. */
export function filterIdNumber(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, ID_NUMBER_MAX);
}

/** "提交认证" is offered for a name that is not blank and an identity number longer than 14. */
export function identityFormReady(name: string, idNumber: string): boolean {
  return name.trim() !== '' && idNumber.trim().length > ID_NUMBER_MIN_EXCLUSIVE;
}

/** "确认提交" is offered for a contact name that is not blank and a phone of exactly 11 characters. */
export function guardianFormValid(name: string, phone: string): boolean {
  const p = phone.trim();
  return name.trim() !== '' && p !== '' && p.length === GUARDIAN_PHONE_LENGTH;
}

export type IdentityOutcome = { readonly ok: true } | { readonly ok: false; readonly msg: string };

/**
 * Sends the real-name verification. The account is not made current here: it is not legal until
 * the emergency contact is named, and only a legal account may be a local one. Throws only when
 * the call itself fails.
 */
export async function submitIdentity(user: User, name: string, idNumber: string): Promise<IdentityOutcome> {
  const result = await UserApi.verifyIdentity(idNumber.trim(), name.trim(), user.phone, user.id);
  if (result.success) return { ok: true };
  return { ok: false, msg: result.msg === '' ? 'unknown failure' : result.msg };
}

/**
 * Names the emergency contact, the chain's last step. When the server then counts the account as
 * legal it becomes the current local account and the start-up gate runs ("legal"). When it still
 * does not, the half-made sign-in is abandoned: its token is deleted and the server told
 * ("abandoned"). A refused or unreadable answer throws.
 */
export async function submitGuardian(
  container: Container,
  user: User,
  name: string,
  phone: string,
): Promise<'legal' | 'abandoned'> {
  const contact = new GuardianContact({ id: 0, userID: user.id, name: name.trim(), phone: phone.trim() });
  const updated = await UserApi.setGuardian(contact);
  if (!updated) throw new Error('setGuardian returned null user');
  if (await completeSignIn(container, updated, { registerPush: false })) return 'legal';
  await abandonSignIn(updated);
  return 'abandoned';
}
