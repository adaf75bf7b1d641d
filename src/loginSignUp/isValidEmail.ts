import isEmail from 'validator/lib/isEmail';

// Written out although they are validator's defaults: the forms rely on exactly these.
const OPTIONS = {
  // Letters beyond ASCII in the local part (jürgen@example.de).
  allow_utf8_local_part: true,
  // A bare top-level name (name@localhost) is refused.
  require_tld: true,
  // 255 characters or more are refused (validator's limit is 254).
  ignore_max_length: false,
};

/** The address syntax check of the sign-in and sign-up forms; `email` is already trimmed. */
export function isValidEmail(email: string): boolean {
  return email !== '' && isEmail(email, OPTIONS);
}
