// In the browser auth mails lead to the site address the backend project names: the web app.
export function authRedirectUrl(): string | undefined {
  return undefined;
}
