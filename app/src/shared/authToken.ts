/** The secure-store key of the sign-in token: written by sign-in, read before every request. */
export const AUTH_TOKEN_KEY = 'auth_token';
