// The store keys a finished sign-in leaves, for the screen tests and the browser scenarios.

/** The token and the profile, as the sign-in stores them. */
export const PROFILE_KEYS = [
  "fbToken",
  "fb_id",
  "fb_name",
  "fb_first_name",
  "fb_last_name",
  "fb_link",
  "fb_gender",
  "fb_email",
  "fb_profile",
] as const;

/** The keys a finished sign-in and registration leave in the store. */
export const SIGNED_IN_KEYS = [...PROFILE_KEYS, "RXuser"] as const;
