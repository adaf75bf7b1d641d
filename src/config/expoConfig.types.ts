/** The members of the app config the code reads. */
export type AppConfigSeen = {
  extra?: Record<string, unknown>;
  scheme?: string | string[];
};
