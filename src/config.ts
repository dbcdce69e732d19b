// Build-time settings. Expo inlines EXPO_PUBLIC_* when it bundles, so each must be read by its full name.
const DEFAULT_BACKEND_URL = 'http://127.0.0.1:54321';
// The local backend's development key; the publishable key is public by design (row-level security guards data).
const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_tovak_local_development_key_001';
export const DEFAULT_LINK_HOST = 'tovak.app';

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

/** The backend project URL, without a trailing slash. */
export const BACKEND_URL = setting(process.env.EXPO_PUBLIC_BACKEND_URL, DEFAULT_BACKEND_URL).replace(/\/+$/, '');
export const PUBLISHABLE_KEY = setting(process.env.EXPO_PUBLIC_PUBLISHABLE_KEY, DEFAULT_PUBLISHABLE_KEY);
/** The app's public web domain, in lower case. */
export const LINK_HOST = setting(process.env.EXPO_PUBLIC_LINK_HOST, DEFAULT_LINK_HOST).toLowerCase();
/** Whether the build was given its link host, rather than the default. */
export const LINK_HOST_CONFIGURED = setting(process.env.EXPO_PUBLIC_LINK_HOST, '') !== '';

/** The shareable link to a user's profile. */
export function profileLink(userId: string, host: string = LINK_HOST): string {
  return `https://${host}/profile/${userId}`;
}
