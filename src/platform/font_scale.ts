// Android scales the app's text by the system's font size itself (allowFontScaling).

/** How much larger than the standard the user wants text drawn; 1 where the platform scales it. */
export function userFontScale(): number {
  return 1;
}
