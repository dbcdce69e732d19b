// The page's language follows the app's texts, so screen readers and the browser's translation
// offer read it right.
export function setDocumentLanguage(languageCode: string): void {
  document.documentElement.lang = languageCode;
}
