// Where the links of auth mails lead the phone: into the app, whose client holds the PKCE verifier
// of the flow (a browser could not trade the link's code). The backend project must allow it.
import * as Linking from 'expo-linking';

/** The app's scheme, as app.json names it. */
const APP_LINK = 'tovak://auth';

/** The app's own link for auth mails ("tovak://auth" in a release build). */
export function authRedirectUrl(): string | undefined {
  try {
    return Linking.createURL('auth');
  } catch {
    // Without the app's manifest (tests) the scheme cannot be read; it is the app's own.
    return APP_LINK;
  }
}
