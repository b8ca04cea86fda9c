// Sign-in state that lives until the app ends (a sign-out starts the app afresh).
export const session = {
  /** The access token; empty until a sign-in succeeds. */
  token: '',
  /** Copy of the client record's review invitation, taken by init_user only. */
  review_yandex_google: '',
};
