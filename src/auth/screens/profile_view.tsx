// One person's profile: avatar and name, and either editing one's own profile or the friendship control.
import type React from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { ActivityIndicator } from '../../widgets/activity_indicator';
import { StackActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { currentSession, getBackendClient, type BackendClient } from '../../backend/client';
import { errorText } from '../../backend/errors';
import { MissingProfileError, describeError } from '../../backend/error_description';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { FRIENDSHIP_STATUS } from '../../models/friends';
import { Profile } from '../../models/profile';
import { NOT_SIGNED_IN } from '../../services/friend_services';
import { useLatestFuture } from '../../hooks/use_latest_future';
import type { RootStackParamList } from '../../navigation/navigation';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { MyCircleAvatar } from '../../widgets/my_circle_avatar';
import { BackAction } from '../../widgets/back_action';
import { GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { breakableInBrowser } from '../../l10n/soft_hyphens';
import { AppButton } from '../../widgets/app_button';
import { ScreenTitle } from '../../widgets/screen_title';
import { checkedRows } from '../../backend/checked_rows';

/** The same in both languages. */
export const PROFILE_ERROR_PREFIX = 'Error: ';
export const SEND_FAILED_LOG_PREFIX = 'Fehler beim Senden: ';
export const SEND_UNEXPECTED_LOG_PREFIX = 'Unerwarteter Fehler: ';

function signedInUserId(client: BackendClient): string | null {
  return currentSession(client)?.user?.id ?? null;
}

// No row for the id, or an id that is none at all (a mistyped link).
const MISSING_PROFILE_CODES = new Set(['PGRST116', '22P02']);

/** The viewed user's profile; no row, or several, fail the query. */
export async function getProfile(viewedId: string, client: BackendClient = getBackendClient()): Promise<Profile | null> {
  const { data, error } = await client.from('profiles').select('*').eq('id', viewedId).single();
  if (error) throw MISSING_PROFILE_CODES.has(error.code) ? new MissingProfileError(error) : error;
  return data == null ? null : Profile.fromJson(checkedRows(data));
}

async function statusOfRow(client: BackendClient, from: string, to: string): Promise<{ found: boolean; status: string | null }> {
  const { data, error } = await client.from('friendships').select('status').eq('user_id', from).eq('friend_id', to).maybeSingle();
  if (error) throw error;
  if (data == null) return { found: false, status: null };
  return { found: true, status: typeof data.status === 'string' ? data.status : null };
}

/**
 * The status between the signed-in user and the viewed one: the row the signed-in user sent decides,
 * the row sent to them only when there is none. A status that is no text counts as none. Both rows
 * are asked for at once, one round trip rather than two; the one sent to them only counts (and its
 * failure only fails the status) when the other is missing.
 */
export async function getFriendshipStatus(viewedId: string, client: BackendClient = getBackendClient()): Promise<string | null> {
  const me = signedInUserId(client);
  if (me === null || me === viewedId) return null;
  const [sent, received] = await Promise.allSettled([statusOfRow(client, me, viewedId), statusOfRow(client, viewedId, me)]);
  if (sent.status === 'rejected') throw sent.reason;
  if (sent.value.found) return sent.value.status;
  if (received.status === 'rejected') throw received.reason;
  return received.value.status;
}

/** Inserts the pending request; a refused or failed insert only reaches the debug log. */
export async function sendFriendRequest(viewedId: string, client: BackendClient = getBackendClient()): Promise<void> {
  const me = signedInUserId(client);
  if (me === null) throw new Error(NOT_SIGNED_IN);
  try {
    const { error, status } = await client
      .from('friendships')
      .insert({ user_id: me, friend_id: viewedId, action_user_id: me, status: FRIENDSHIP_STATUS.pending });
    if (!error) return;
    // Status 0: no answer of the database interface (the request itself failed).
    console.log((status > 0 ? SEND_FAILED_LOG_PREFIX : SEND_UNEXPECTED_LOG_PREFIX) + errorText(error));
  } catch (error) {
    console.log(SEND_UNEXPECTED_LOG_PREFIX + errorText(error));
  }
}

export type FriendshipControl = { kind: 'text'; text: string } | { kind: 'button'; label: string; enabled: boolean };

/** What the control shows for a status found (null: none). */
export function friendshipControl(status: string | null, texts: AppLocalizations): FriendshipControl {
  switch (status) {
    case null:
      return { kind: 'button', label: texts.addFriend, enabled: true };
    case FRIENDSHIP_STATUS.blocked:
      return { kind: 'text', text: texts.profileBlocked };
    case FRIENDSHIP_STATUS.pending:
      return { kind: 'button', label: texts.friendRequestPending, enabled: false };
    case FRIENDSHIP_STATUS.declined:
      return { kind: 'button', label: texts.friendRequestDeclined, enabled: false };
    case FRIENDSHIP_STATUS.accepted:
      return { kind: 'button', label: texts.alreadyFriends, enabled: false };
    default:
      return { kind: 'button', label: status, enabled: false };
  }
}

export function ProfileView() {
  const navigation = useNavigation();
  const texts = useAppLocalizations();
  const theme = useTheme();
  const { userId } = useRoute<RouteProp<RootStackParamList, 'Profile'>>().params;
  const { future: profile, start: startProfile, isShown } = useLatestFuture<Profile | null>();
  const { future: status, start: startStatus } = useLatestFuture<string | null>();
  const [asking, setAsking] = useState(false);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);

  const own = signedInUserId(getBackendClient()) === userId;

  // Every build asks again: the profile and, for someone else's, the friendship status, side by side;
  // the status shows once the profile has.
  const build = useCallback(() => {
    const ownProfile = signedInUserId(getBackendClient()) === userId;
    startProfile(() => getProfile(userId));
    if (!ownProfile) startStatus(() => getFriendshipStatus(userId));
  }, [userId, startProfile, startStatus]);

  useEffect(build, [build]);

  const add = async () => {
    if (sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await sendFriendRequest(userId);
    } catch {
      // Signed out: nothing was sent; the dialog stays open and the view as it is.
      return;
    } finally {
      sendingNow.current = false;
      if (isShown()) setSending(false);
    }
    if (!isShown()) return;
    build();
    setAsking(false);
  };

  let control: React.ReactNode;
  if (own) {
    control = (
      <AppButton
        mode="contained"
        onPress={() => navigation.dispatch(StackActions.push('ProfileEdit'))}
        accessibilityLabel={texts.editProfile}
        testID="profile-edit-button"
      >
        {texts.editProfile}
      </AppButton>
    );
  } else if (status.state === 'running') {
    control = <ActivityIndicator accessibilityLabel={texts.loadingLabel} testID="friendship-loading" />;
  } else {
    // A failed status query counts as no row; its error is not shown.
    const shown = friendshipControl(status.state === 'done' ? status.value : null, texts);
    control =
      shown.kind === 'text' ? (
        <Text testID="friendship-text">{shown.text}</Text>
      ) : (
        <AppButton
          mode="contained"
          disabled={!shown.enabled}
          // A status the button only shows (pending, declined, friends) in a calm tone that still
          // reads at full contrast; the toolkit's disabled colours are too faint for text.
          style={shown.enabled ? undefined : { backgroundColor: theme.colors.secondaryContainer }}
          labelStyle={shown.enabled ? undefined : { color: theme.colors.onSecondaryContainer }}
          onPress={() => setAsking(true)}
          accessibilityLabel={shown.label}
          testID="friendship-button"
        >
          {breakableInBrowser(shown.label)}
        </AppButton>
      );
  }

  let area: React.ReactNode;
  if (profile.state === 'running') {
    area = <ActivityIndicator size="large" accessibilityLabel={texts.loadingLabel} testID="profile-loading" />;
  } else if (profile.state === 'failed') {
    area = <Text testID="profile-message">{PROFILE_ERROR_PREFIX + describeError(profile.error, texts)}</Text>;
  } else if (profile.value === null) {
    area = <Text testID="profile-message">{texts.profileNoData}</Text>;
  } else {
    const person = profile.value;
    area = (
      <>
        <MyCircleAvatar profile={person} radius={56} />
        <Text style={styles.name} accessibilityRole="header" aria-level={2} testID="profile-name">
          {`${person.first_name} ${person.last_name}`}
        </Text>
        {control}
      </>
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        {navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} /> : null}
        <ScreenTitle title={texts.profileTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.area}>{area}</ScrollView>
      <ConfirmDialog
        visible={asking}
        title={texts.addFriend}
        message={texts.addFriendQuestion}
        cancelLabel={texts.addFriendCancel}
        confirmLabel={texts.addFriendConfirm}
        onCancel={() => setAsking(false)}
        onConfirm={add}
        busy={sending}
        testID="add-friend-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  area: { alignItems: 'center', padding: 16, gap: 12 },
  name: { fontSize: 20 },
});
