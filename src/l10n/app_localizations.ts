// The app's own texts of one language. German is typed against this, so a missing text fails the type check.
export interface AppLocalizations {
  /** Canonical language code of this texts object. */
  readonly localeName: 'en' | 'de';
  readonly appTitle: string;
}
