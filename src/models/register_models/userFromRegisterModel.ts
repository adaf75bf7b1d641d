import type { User } from '../user/User';
import type { RegisterModel } from './RegisterModel';

/** Default alert distance of a fresh sign-in or sign-up. */
export const DEFAULT_DISTANCE = '40';

// A value the reply leaves out or sends as null becomes the text "null".
const text = (value: string | number | undefined): string =>
  value === undefined ? 'null' : String(value);

/** The `User` of a sign-in or sign-up reply's "data"; nothing is stored here. */
export function userFromRegisterModel(data: RegisterModel | undefined): User {
  return {
    email: text(data?.email),
    userId: text(data?.id),
    accessToken: text(data?.token),
    name: text(data?.name),
    phoneNumber: text(data?.phone),
    distance: DEFAULT_DISTANCE,
  };
}
