import type { AppLocalizations } from './app_localizations';

export const AppLocalizationsDe: AppLocalizations = {
  localeName: 'de',
  appTitle: 'Tovak',
};
