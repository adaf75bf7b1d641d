/** The signed-in user in memory. Every field is optional text. */
export type User = {
  userId?: string;
  name?: string;
  email?: string;
  accessToken?: string;
  phoneNumber?: string;
  /** Alert-distance code; stored under the key "gender". */
  distance?: string;
};

/**
 * The token to send for `user`, if there is one. "null" is what a reply without a token turns
 * into (a `User`'s fields are the text form of the reply's values): it is no token.
 */
export function accessTokenOf(user: User | undefined): string | undefined {
  const token = user?.accessToken;
  return token && token !== 'null' ? token : undefined;
}
