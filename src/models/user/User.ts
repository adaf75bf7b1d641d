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
