// A reset link opened on the phone: the client trades its code, the gate asks for the new password.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { latestMail } from '../../../backend/auth/outbox';
import { renderWithApp } from '../../testing/app_wrapper';
import { fetchesSettled } from '../../testing/pending_fetches';
import { createTestClient, createTestUser, type TestUser } from '../../testing/backend';
import { currentSession, installBackendClient, setBackendClient, type BackendClient } from '../../backend/client';
import { completeAuthLink } from '../../backend/auth_links';
import { authRedirectUrl } from '../../platform/auth_redirect';
import { AppLocalizationsDe } from '../../l10n/app_localizations_de';
import { AuthGate } from '../auth_gate';
import { NewPasswordScreen } from './new_password_screen';
import { SIGN_UP_MESSAGES } from './signup_screen';

afterEach(() => setBackendClient(null));

/** A signed-out device that asked for the reset mail, with the gate shown, and the link opened. */
async function openResetLink(user: TestUser, texts = {}): Promise<BackendClient> {
  const device = await installBackendClient(createTestClient());
  renderWithApp(<AuthGate />, { screens: { NewPassword: NewPasswordScreen }, ...texts });
  expect(await screen.findByTestId('login-email')).toBeTruthy();
  // As the reset screen asks on the phone: the link leads into the app.
  expect((await device.auth.resetPasswordForEmail(user.email, { redirectTo: authRedirectUrl() })).error).toBeNull();
  const mail = latestMail(process.env.TOVAK_TEST_DATA_DIR!, user.email, 'recovery');
  const landing = (await fetch(mail!.link, { redirect: 'manual' })).headers.get('location')!;
  expect(landing).toMatch(/^tovak:\/\/auth\?code=/);
  await act(() => completeAuthLink(device, landing));
  expect(await screen.findByTestId('new-password-screen')).toBeTruthy();
  return device;
}

/** Asked of the backend while the feed beneath goes on drawing (its list's next rows, its fields). */
async function canSignIn(email: string, password: string): Promise<boolean> {
  return act(async () => {
    const { error } = await createTestClient().auth.signInWithPassword({ email, password });
    return error === null;
  });
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

test('the new password is checked as on sign-up, stored, and the feed shows with the message', async () => {
  const user = await createTestUser();
  const device = await openResetLink(user);
  expect(screen.getByText('Set a new password')).toBeTruthy();

  type('new-password', 'fresh-pass-456');
  fireEvent.press(screen.getByTestId('new-password-submit'));
  expect(await screen.findByText(SIGN_UP_MESSAGES.missingFields)).toBeTruthy();
  type('new-password-confirm', 'fresh-pass-457');
  fireEvent.press(screen.getByTestId('new-password-submit'));
  expect(await screen.findByText(SIGN_UP_MESSAGES.mismatch)).toBeTruthy();

  type('new-password-confirm', 'fresh-pass-456');
  fireEvent.press(screen.getByTestId('new-password-submit'));
  expect(await screen.findByText('Your password has been changed.')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('new-password-screen')).toBeNull());
  // The feed beneath has loaded what it shows.
  await fetchesSettled();
  expect(currentSession(device)?.user.id).toBe(user.id);
  expect(await canSignIn(user.email, 'fresh-pass-456')).toBe(true);
  expect(await canSignIn(user.email, user.password)).toBe(false);
});

test('going back keeps the old password and the session; in German the screen is German', async () => {
  const user = await createTestUser();
  const device = await openResetLink(user, { texts: AppLocalizationsDe });
  expect(screen.getByText('Neues Passwort festlegen')).toBeTruthy();
  expect(screen.getByLabelText('Neues Passwort')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Zurück'));
  await waitFor(() => expect(screen.queryByTestId('new-password-screen')).toBeNull());
  await fetchesSettled();
  expect(currentSession(device)?.user.id).toBe(user.id);
  expect(await canSignIn(user.email, user.password)).toBe(true);
});
