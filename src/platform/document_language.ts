// The language the system reads the app's screens in. Android takes it from the device itself.
export function setDocumentLanguage(_languageCode: string): void {}
