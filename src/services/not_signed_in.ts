/** What the comment and friendship services raise before any request when nobody is signed in; German in both languages. */
export const NOT_SIGNED_IN = 'Benutzer ist nicht eingeloggt.';
