// Android's largest font size (scale 2) on a phone, in German, whose words are long: no label or
// title is held to one line (Android would cut it with an ellipsis), and rows of controls stand
// one above the other, while at the standard size they stay side by side.
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StackActions, useNavigation } from '@react-navigation/native';
import { installBackendClient, setBackendClient } from '../../backend/client';
import { createNamedUser, createTestClient, insertFriendship } from '../../testing/backend';
import { renderWithApp } from '../../testing/app_wrapper';
import { restoreFontScale, setFontScale } from '../../testing/font_scale';
import { AppLocalizationsDe as t } from '../../l10n/app_localizations_de';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { CommentTreeWidget } from '../../widgets/comment_tree';
import { Comment } from '../../models/comment';
import { LoginScreen } from './login_screen';
import { SignUpScreen } from './signup_screen';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { NewPasswordScreen } from './new_password_screen';
import { FriendsScreen } from './friends_screen';
import { ProfileView } from './profile_view';

afterEach(() => {
  setBackendClient(null);
  restoreFontScale();
});

function Opener({ userId }: { userId: string }) {
  const navigation = useNavigation();
  useEffect(() => navigation.dispatch(StackActions.push('Profile', { userId })), [navigation, userId]);
  return null;
}

/** Shows a screen in German; resolves once the texts that matter are drawn. */
async function showFriends(): Promise<void> {
  const me = await createNamedUser('Mia', 'Lang');
  await installBackendClient(me.client);
  renderWithApp(<FriendsScreen />, { texts: t });
  await screen.findByTestId('friends-message');
  await screen.findByTestId('friend-requests-message');
}

const screensShown: [string, () => Promise<void>, string[]][] = [
  [
    'login',
    async () => void renderWithApp(<LoginScreen />, { texts: t }),
    [t.loginTitle, t.loginButton, t.createAccountButton, t.forgotPasswordButton],
  ],
  ['sign-up', async () => void renderWithApp(<SignUpScreen />, { texts: t }), [t.signUpTitle]],
  [
    'forgot password',
    async () => void renderWithApp(<ForgotPasswordScreen />, { texts: t }),
    [t.forgotPasswordTitle, t.sendResetEmailButton],
  ],
  ['new password', async () => void renderWithApp(<NewPasswordScreen />, { texts: t }), [t.newPasswordTitle]],
  [
    'a profile with a request pending',
    async () => {
      const me = await createNamedUser('Anna', 'Berg');
      const other = await createNamedUser('Maximilian', 'Schwarzenberger');
      await insertFriendship(me.id, other.id, 'pending');
      await installBackendClient(me.client);
      renderWithApp(<Opener userId={other.id} />, { texts: t, screens: { Profile: ProfileView } });
      await screen.findByText(t.friendRequestPending);
    },
    [t.profileTitle, t.friendRequestPending],
  ],
  ['friends', showFriends, [t.friendsTitle, 'Freund einladen']],
];

/** Texts that Android would cut: held to one line while free to grow with the font size (a text whose growth is capped, as in a field's label, fits its box). */
function cutTexts(root: ReactTestInstance): string[] {
  const texts = root.findAll((node) => (node.type as unknown) === 'Text', { deep: true });
  return texts
    .filter((node) => node.props.numberOfLines === 1 && !(node.props.maxFontSizeMultiplier >= 1))
    .map(
      (node) =>
        within(node)
          .queryAllByText(/./)
          .map((n) => String(n.props.children))
          .join('') || String(node.props.children),
    );
}

describe('at font scale 2 in German', () => {
  test.each(screensShown)('%s: titles, button labels and every other text may take further lines', async (_name, show, expected) => {
    setBackendClient(createTestClient());
    setFontScale(2);
    await show();
    for (const text of expected) {
      for (const node of screen.getAllByText(text)) {
        expect([text, node.props.numberOfLines, node.props.ellipsizeMode]).toEqual([text, undefined, undefined]);
      }
    }
    expect(cutTexts(screen.root)).toEqual([]);
  });
});

const direction = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).flexDirection;

describe('rows of controls', () => {
  const rows: [string, () => Promise<void>, string][] = [
    [
      "a question's buttons",
      async () =>
        void renderWithApp(
          <ConfirmDialog
            visible
            title={t.addFriend}
            message={t.addFriendQuestion}
            cancelLabel={t.addFriendCancel}
            confirmLabel={t.addFriendConfirm}
            onCancel={() => {}}
            onConfirm={() => {}}
            testID="q"
          />,
          { texts: t },
        ),
      'q-actions',
    ],
    ['the friends heading and "Freund einladen"', showFriends, 'friends-box-header'],
    [
      "a comment's edit buttons",
      async () => {
        const comment = Comment.fromJson({
          id: 'c1',
          post_id: 1,
          user_id: 'u1',
          parent_id: null,
          content: 'Hallo',
          created_at: '2025-03-07T13:05:00Z',
          profiles: { first_name: 'Anna', last_name: 'Berg' },
        });
        const handlers = { onReply: () => {}, onEdit: async () => {}, onDelete: async () => {}, onProfileTap: () => {} };
        renderWithApp(<CommentTreeWidget comments={[comment]} userId="u1" handlers={handlers} depth={0} />, { texts: t });
        fireEvent.press(screen.getByLabelText(t.commentMenuLabel));
        fireEvent.press(await screen.findByTestId('comment-menu-edit'));
      },
      'comment-edit-buttons',
    ],
  ];

  test.each(rows)('%s: side by side at the standard size, stacked at scale 2', async (_name, show, testID) => {
    setBackendClient(createTestClient());
    setFontScale(1);
    await show();
    expect(direction(testID)).toBe('row');
    setFontScale(2);
    expect(direction(testID)).toBe('column');
  });
});
