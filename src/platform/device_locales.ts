// The device's preferred languages, most preferred first (expo-localization on the phone).
import { getLocales, useLocales } from 'expo-localization';

export interface DeviceLocale {
  languageTag?: string | null;
  languageCode?: string | null;
  regionCode?: string | null;
}

/** The list now. */
export const readDeviceLocales: () => readonly DeviceLocale[] = getLocales;

/** The list, drawn again when the device reports a change. */
export const useDeviceLocales: () => readonly DeviceLocale[] = useLocales;
