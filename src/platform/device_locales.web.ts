// The browser's preferred languages, straight from navigator.languages: the app only needs their tags,
// and the locale library's full lookup (calendar, currency and more for each) cost tens of ms at start.
import { useEffect, useState } from 'react';
import type { DeviceLocale } from './device_locales';

export type { DeviceLocale } from './device_locales';

export function readDeviceLocales(): readonly DeviceLocale[] {
  const tags = navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
  return tags.map((languageTag) => ({ languageTag }));
}

export function useDeviceLocales(): readonly DeviceLocale[] {
  const [locales, setLocales] = useState(readDeviceLocales);
  useEffect(() => {
    const changed = () => setLocales(readDeviceLocales());
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, []);
  return locales;
}
