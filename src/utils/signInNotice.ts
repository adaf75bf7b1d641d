import { observable } from './observable';

/** What the sign-in screen says the next time it opens, once: why the person is there. */
export const signInNotice = observable<string | undefined>(undefined);

export const SignInNotices = {
  accountDeleted: 'Your account has been deleted.',
} as const;
