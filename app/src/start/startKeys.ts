/**
 * The preferences that say the agreement was accepted on this installation, that the permission
 * sheet has asked once, and who is signed in (the user repository's). Kept apart from the start
 * flow so that the page's first script can read them without the flow's code.
 */
export const START_AGREEMENT_ACCEPTED = 'start_agreement_accepted';
export const START_PERMISSIONS_HANDLED = 'start_permissions_handled';
export const CURRENT_USER_ID_KEY = 'current_user_id';
