// The app's own texts of one language. German is typed against this, so a missing text fails the type check.
import React, { createContext, useContext } from 'react';

export interface AppLocalizations {
  /** Canonical language code of this texts object. */
  readonly localeName: 'en' | 'de';
  readonly appTitle: string;
}

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsProvider(props: { value: AppLocalizations; children: React.ReactNode }) {
  return React.createElement(AppLocalizationsContext.Provider, { value: props.value }, props.children);
}

/** The texts of the language in force. Screens rely on the root's provider being there. */
export function useAppLocalizations(): AppLocalizations {
  const texts = useContext(AppLocalizationsContext);
  if (!texts) throw new Error('useAppLocalizations used outside AppLocalizationsProvider');
  return texts;
}
