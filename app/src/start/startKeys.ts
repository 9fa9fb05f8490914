/**
 * The preference that says the agreement was accepted on this installation. Kept apart from the
 * start flow so that the page's first script can read it without the flow's code.
 */
export const START_AGREEMENT_ACCEPTED = 'start_agreement_accepted';
