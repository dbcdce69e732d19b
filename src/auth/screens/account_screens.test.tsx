import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithApp } from '../../testing/app_wrapper';
import { createTestClient, createTestUser, recordingFetch, uniqueEmail, UNREACHABLE_BACKEND_URL } from '../../testing/backend';
import { setBackendClient, type BackendClient } from '../../backend/client';
import { AppLocalizationsDe } from '../../l10n/app_localizations_de';
import { LoginScreen, LOGIN_MESSAGES } from './login_screen';
import { SignUpScreen, SIGN_UP_MESSAGES } from './signup_screen';
import { ForgotPasswordScreen, RESET_MESSAGES } from './forgot_password_screen';
import { noteAuthLinkFailure } from '../../backend/auth_link_failure';
import { takeRecoverySignIn } from '../../backend/recovery_sign_in';
import { latestMail } from '../../../backend/auth/outbox';

let net: ReturnType<typeof recordingFetch>;
let client: BackendClient;

beforeEach(() => {
  net = recordingFetch();
  client = createTestClient(undefined, { fetch: net.fetch });
  setBackendClient(client);
});

afterEach(() => setBackendClient(null));

function useUnreachableBackend() {
  client = createTestClient(undefined, { url: UNREACHABLE_BACKEND_URL, fetch: net.fetch });
  setBackendClient(client);
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

async function expectMessage(text: string) {
  expect(await screen.findByText(text)).toBeTruthy();
}

const screens = { SignUp: SignUpScreen, ForgotPassword: ForgotPasswordScreen };

describe('login', () => {
  test.each([
    ['empty e-mail', '', 'secret'],
    ['blank e-mail', '   ', 'secret'],
    ['empty password', 'a@b.test', ''],
  ])('%s: asks for both and sends nothing', async (_name, email, password) => {
    renderWithApp(<LoginScreen />);
    type('login-email', email);
    type('login-password', password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await expectMessage(LOGIN_MESSAGES.missingFields);
    expect(net.calls).toEqual([]);
  });

  test('signs in with the e-mail trimmed and says so', async () => {
    const user = await createTestUser();
    renderWithApp(<LoginScreen />);
    type('login-email', `  ${user.email} `);
    type('login-password', user.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await expectMessage(LOGIN_MESSAGES.success);
    expect((await client.auth.getSession()).data.session?.user.id).toBe(user.id);
  });

  test("a wrong password shows the service's own message; no answer shows the fixed text", async () => {
    const user = await createTestUser();
    const { error } = await createTestClient().auth.signInWithPassword({ email: user.email, password: 'wrong-one' });
    expect(error?.message).toBeTruthy();

    const view = renderWithApp(<LoginScreen />);
    type('login-email', user.email);
    type('login-password', 'wrong-one');
    fireEvent.press(screen.getByTestId('login-submit'));
    await expectMessage(error!.message);
    view.unmount();

    useUnreachableBackend();
    renderWithApp(<LoginScreen />);
    type('login-email', user.email);
    type('login-password', 'wrong-one');
    fireEvent.press(screen.getByTestId('login-submit'));
    await expectMessage(LOGIN_MESSAGES.failed);
  });

  test('while busy the buttons are disabled, a second press sends nothing and the fields stay editable', async () => {
    const user = await createTestUser();
    renderWithApp(<LoginScreen />);
    type('login-email', user.email);
    type('login-password', 'wrong-one');
    net.hold();
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-submit-spinner')).toBeTruthy();
    for (const id of ['login-submit', 'login-create-account', 'login-forgot-password']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    type('login-email', 'changed@b.test');
    expect(screen.getByTestId('login-email').props.value).toBe('changed@b.test');
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => net.release());
    // Plain truth values: a failed match on an element prints the whole render tree, which is slow.
    await waitFor(() => expect(screen.queryByTestId('login-submit-spinner') === null).toBe(true));
    expect(net.calls.filter((u) => u.includes('/token'))).toHaveLength(1);
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  test.each([
    ['an address between spaces', '  a@b.test  ', 'a@b.test'],
    ['an empty field', '', ''],
  ])('"Forgot password" with %s opens the reset screen with the trimmed address', async (_name, typed, expected) => {
    renderWithApp(<LoginScreen />, { screens });
    type('login-email', typed);
    fireEvent.press(screen.getByTestId('login-forgot-password'));
    expect((await screen.findByTestId('reset-email')).props.value).toBe(expected);
  });

  test('"Create an account" opens the sign-up screen, and back returns to the login', async () => {
    renderWithApp(<LoginScreen />, { screens });
    fireEvent.press(screen.getByTestId('login-create-account'));
    expect(await screen.findByTestId('signup-confirm')).toBeTruthy();
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(screen.queryByTestId('signup-confirm') === null).toBe(true));
    expect(screen.getByTestId('login-email')).toBeTruthy();
  });

  test('in German the screen texts are German and the messages English', async () => {
    renderWithApp(<LoginScreen />, { texts: AppLocalizationsDe });
    expect(screen.getByText('Anmelden')).toBeTruthy();
    expect(screen.getByLabelText('E-Mail')).toBeTruthy();
    expect(screen.getByLabelText('Passwort')).toBeTruthy();
    expect(screen.getByText('Konto erstellen')).toBeTruthy();
    expect(screen.getByText('Passwort vergessen')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-submit'));
    await expectMessage(LOGIN_MESSAGES.missingFields);
  });
});

describe('sign-up', () => {
  test.each([
    ['empty e-mail', '', 'pw-123456', 'pw-123456', SIGN_UP_MESSAGES.missingFields],
    ['blank e-mail', '  ', 'pw-123456', 'pw-123456', SIGN_UP_MESSAGES.missingFields],
    ['empty password', 'a@b.test', '', 'pw-123456', SIGN_UP_MESSAGES.missingFields],
    ['empty confirmation', 'a@b.test', 'pw-123456', '', SIGN_UP_MESSAGES.missingFields],
    ['differing passwords', 'a@b.test', 'pw-123456', 'pw-654321', SIGN_UP_MESSAGES.mismatch],
  ])('%s: refused without a request', async (_name, email, password, confirmation, message) => {
    renderWithApp(<SignUpScreen />);
    type('signup-email', email);
    type('signup-password', password);
    type('signup-confirm', confirmation);
    fireEvent.press(screen.getByTestId('signup-submit'));
    await expectMessage(message);
    expect(net.calls).toEqual([]);
  });

  test("creates the account with the e-mail trimmed; a taken address shows the service's message", async () => {
    const email = uniqueEmail('signup');
    renderWithApp(<SignUpScreen />);
    type('signup-email', ` ${email} `);
    type('signup-password', 'password-123');
    type('signup-confirm', 'password-123');
    fireEvent.press(screen.getByTestId('signup-submit'));
    await expectMessage(SIGN_UP_MESSAGES.success);
    await waitFor(() => expect(screen.getByTestId('signup-submit')).toBeEnabled());
    const signedUp = await createTestClient().auth.signInWithPassword({ email, password: 'password-123' });
    expect(signedUp.error).toBeNull();

    const { error } = await createTestClient().auth.signUp({ email, password: 'password-123' });
    expect(error?.message).toBeTruthy();
    fireEvent.press(screen.getByTestId('signup-submit'));
    await expectMessage(error!.message);
  });

  test('no answer from the service shows the fixed text', async () => {
    useUnreachableBackend();
    renderWithApp(<SignUpScreen />);
    type('signup-email', 'a@b.test');
    type('signup-password', 'pw-123456');
    type('signup-confirm', 'pw-123456');
    fireEvent.press(screen.getByTestId('signup-submit'));
    await expectMessage(SIGN_UP_MESSAGES.failed);
  });
});

describe('password reset', () => {
  test('a blank address is refused without a request', async () => {
    renderWithApp(<ForgotPasswordScreen />, { screens });
    type('reset-email', '   ');
    fireEvent.press(screen.getByTestId('reset-submit'));
    await expectMessage(RESET_MESSAGES.missingEmail);
    expect(net.calls).toEqual([]);
  });

  test('sends the mail for the trimmed address; no answer shows the fixed text', async () => {
    const user = await createTestUser();
    const view = renderWithApp(<ForgotPasswordScreen />);
    type('reset-email', ` ${user.email}  `);
    fireEvent.press(screen.getByTestId('reset-submit'));
    await expectMessage(RESET_MESSAGES.success);
    const recover = net.calls.find((u) => u.includes('/recover'));
    expect(recover).toBeTruthy();
    view.unmount();

    useUnreachableBackend();
    renderWithApp(<ForgotPasswordScreen />);
    type('reset-email', user.email);
    fireEvent.press(screen.getByTestId('reset-submit'));
    await expectMessage(RESET_MESSAGES.failed);
  });
});

describe('a failed auth link', () => {
  test.each([
    ['before the screen is shown', 'en', true, 'This link is invalid or has expired. Ask for a new one.'],
    ['while it is shown', 'de', false, 'Dieser Link ist ungültig oder abgelaufen. Fordere einen neuen an.'],
  ])('noted %s, the login screen says so in its language, once', async (_when, language, early, text) => {
    if (early) noteAuthLinkFailure();
    const view = renderWithApp(<LoginScreen />, language === 'de' ? { texts: AppLocalizationsDe } : {});
    if (!early) {
      expect(screen.queryByTestId('login-link-failed')).toBeNull();
      act(() => noteAuthLinkFailure());
    }
    expect(await screen.findByText(text)).toBeTruthy();
    view.unmount();
    renderWithApp(<LoginScreen />);
    expect(screen.queryByTestId('login-link-failed')).toBeNull();
  });
});

describe('the reset code from the mail', () => {
  async function codeScreen(email: string) {
    const view = renderWithApp(<ForgotPasswordScreen />, { texts: AppLocalizationsDe });
    type('reset-email', email);
    expect(screen.queryByText('Code aus der E-Mail eingeben')).toBeNull();
    fireEvent.press(screen.getByTestId('reset-submit'));
    fireEvent.press(await screen.findByText('Code aus der E-Mail eingeben'));
    return view;
  }

  test("a wrong or short code is refused in the screen's language; the right one signs in for the reset", async () => {
    const user = await createTestUser();
    await codeScreen(user.email);
    type('reset-code', '12 3');
    fireEvent.press(screen.getByTestId('reset-code-submit'));
    await expectMessage('Bitte gib den sechsstelligen Code aus der E-Mail ein.');

    const code = latestMail(process.env.TOVAK_TEST_DATA_DIR!, user.email, 'recovery')!.code!;
    type('reset-code', code === '000000' ? '111111' : '000000');
    fireEvent.press(screen.getByTestId('reset-code-submit'));
    await expectMessage('Dieser Code ist ungültig oder abgelaufen. Fordere einen neuen an.');
    expect((await client.auth.getSession()).data.session).toBeNull();

    type('reset-code', ` ${code.slice(0, 3)} ${code.slice(3)} `);
    fireEvent.press(screen.getByTestId('reset-code-submit'));
    await waitFor(async () => expect((await client.auth.getSession()).data.session?.user.id).toBe(user.id));
    expect(takeRecoverySignIn(client)).toBe(true);
  });
});

describe('keyboard', () => {
  test("the keyboard's action key moves through the fields and runs the screen's action from the last", async () => {
    renderWithApp(<SignUpScreen />);
    type('signup-email', 'a@b.test');
    type('signup-password', 'pw-123456');
    type('signup-confirm', 'pw-654321');
    fireEvent(screen.getByTestId('signup-email'), 'submitEditing');
    fireEvent(screen.getByTestId('signup-password'), 'submitEditing');
    expect(net.calls).toEqual([]);
    fireEvent(screen.getByTestId('signup-confirm'), 'submitEditing');
    await expectMessage(SIGN_UP_MESSAGES.mismatch);
  });
});
