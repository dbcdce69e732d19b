// The friend requests addressed to the signed-in user and their friends: accept, remove, open, invite.
import type React from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text, useTheme } from 'react-native-paper';
import ListItem from 'react-native-paper/components/List/ListItem';
import { ActivityIndicator } from '../../widgets/activity_indicator';
import { StackActions, useNavigation } from '@react-navigation/native';
import { currentSession, getBackendClient } from '../../backend/client';
import { errorText } from '../../backend/errors';
import { describeError } from '../../backend/error_description';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { otherPartyOf, type Friends } from '../../models/friends';
import type { Profile } from '../../models/profile';
import { FriendServices } from '../../services/friend_services';
import { shareText } from '../../platform/share_sheet';
import { useLatestFuture, type Future } from '../../hooks/use_latest_future';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { MyCircleAvatar } from '../../widgets/my_circle_avatar';
import { useShowMessage } from '../../widgets/messages';
import { sharedProfileLink } from '../../platform/shared_profile_link';
import { BackAction } from '../../widgets/back_action';
import { ICON_BUTTON_TOUCH, GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { breakableInBrowser } from '../../l10n/soft_hyphens';
import { AppButton } from '../../widgets/app_button';
import { useStackedRows, useTextGrowth } from '../../widgets/large_text';
import { ScreenTitle } from '../../widgets/screen_title';

// The same in both languages.
export const LIST_ERROR_PREFIX = 'Error: ';
export const STATUS_PREFIX = 'Status: ';
// German in both languages.
export const INVITE_FRIEND = 'Freund einladen';
export const NO_FRIENDS_YET = 'Du hast noch keine Freunde :(';
export const ACCEPT = 'Akzeptieren';
export const CANCEL = 'Abbrechen';
export const ACCEPT_TITLE = 'Freundschaftsanfrage akzeptieren';
export const REMOVE_TITLE = 'Freund entfernen';
export const acceptQuestion = (name: string) => `Möchten Sie die Freundschaftsanfrage von ${name} akzeptieren?`;
export const removeQuestion = (name: string) => `Möchten Sie ${name} aus Ihrer Freundesliste entfernen?`;

/** First name, a blank, last name: a single blank when both are empty. */
export const fullName = (profile: Profile) => `${profile.first_name} ${profile.last_name}`;

type Question = { kind: 'accept' | 'remove'; entry: Friends; name: string };

function ListArea(props: { future: Future<Friends[]>; empty: string; testID: string; children: (entries: Friends[]) => React.ReactNode }) {
  const texts = useAppLocalizations();
  const { future } = props;
  if (future.state === 'running') {
    return <ActivityIndicator style={styles.spinner} accessibilityLabel={texts.loadingLabel} testID={`${props.testID}-loading`} />;
  }
  if (future.state === 'failed') {
    return (
      <Text style={styles.message} testID={`${props.testID}-message`}>
        {LIST_ERROR_PREFIX + describeError(future.error, texts)}
      </Text>
    );
  }
  if (future.value.length === 0) {
    return (
      <Text style={styles.message} testID={`${props.testID}-message`}>
        {props.empty}
      </Text>
    );
  }
  return <>{props.children(future.value)}</>;
}

export function FriendsScreen() {
  const stacked = useStackedRows();
  // The request cards hold a name and a button: wider and the strip taller as the text grows.
  const growth = useTextGrowth();
  const navigation = useNavigation();
  const texts = useAppLocalizations();
  const showMessage = useShowMessage();
  // White boxes on the light background; in the dark theme the theme's raised surface.
  const theme = useTheme();
  const boxColour = { backgroundColor: theme.dark ? theme.colors.elevation.level2 : 'white' };
  const [friendServices] = useState(() => new FriendServices(getBackendClient()));
  const { future: requests, start: startRequests, isShown } = useLatestFuture<Friends[]>();
  const { future: friends, start: startFriends } = useLatestFuture<Friends[]>();
  const [question, setQuestion] = useState<Question | null>(null);
  const [changing, setChanging] = useState(false);
  const sharing = useRef(false);

  // Both lists anew on every build, side by side.
  const build = useCallback(() => {
    startRequests(() => friendServices.getFriendRequests());
    startFriends(() => friendServices.getFriends());
  }, [friendServices, startRequests, startFriends]);

  useEffect(build, [build]);

  const me = currentSession()?.user?.id ?? null;

  /** Accepts or removes after the dialog has closed; failures show nowhere, the lists reload all the same. */
  const answer = async (asked: Question) => {
    setQuestion(null);
    setChanging(true);
    try {
      if (asked.kind === 'accept') await friendServices.acceptFriendRequest(asked.entry);
      else await friendServices.deleteFriend(asked.entry);
    } catch (error) {
      console.log(`Friendship change failed: ${errorText(error)}`);
    }
    if (!isShown()) return;
    setChanging(false);
    build();
  };

  const shareProfileLink = async () => {
    const id = currentSession()?.user?.id;
    if (!id || sharing.current) return;
    sharing.current = true;
    const link = sharedProfileLink(id);
    try {
      const outcome = await shareText(link);
      if (!isShown()) return;
      if (outcome === 'copied') showMessage(texts.profileLinkCopied);
      else if (outcome === 'failed') showMessage(texts.profileLinkShown(link));
    } catch (error) {
      console.log(`Sharing the profile link failed: ${errorText(error)}`);
      if (isShown()) showMessage(texts.profileLinkShown(link));
    } finally {
      sharing.current = false;
    }
  };

  const createFriendWidget = (entry: Friends) => {
    const name = fullName(entry.profile);
    return (
      <View
        key={`${entry.user_id}>${entry.friend_id}`}
        style={[styles.card, boxColour, { width: CARD_WIDTH * growth }]}
        testID="friend-request-card"
      >
        <MyCircleAvatar profile={entry.profile} radius={25} />
        <Text style={styles.cardName} numberOfLines={2} testID="friend-request-name">
          {name}
        </Text>
        <AppButton
          mode="contained-tonal"
          compact
          disabled={changing}
          onPress={() => setQuestion({ kind: 'accept', entry, name })}
          accessibilityLabel={ACCEPT}
          testID="friend-request-accept"
        >
          {ACCEPT}
        </AppButton>
      </View>
    );
  };

  const friendEntry = (entry: Friends) => {
    const other = otherPartyOf(entry, me);
    const name = fullName(other.profile);
    // The button that opens the profile and the remove button side by side: a button inside a
    // button is one control to a screen reader.
    return (
      <View key={`${entry.user_id}>${entry.friend_id}`} style={styles.entry} testID="friend-entry">
        <ListItem
          style={styles.entryOpen}
          title={name}
          titleNumberOfLines={3}
          description={STATUS_PREFIX + entry.status}
          descriptionNumberOfLines={3}
          left={() => (
            <View style={styles.entryAvatar}>
              <MyCircleAvatar profile={other.profile} radius={20} />
            </View>
          )}
          onPress={() => navigation.dispatch(StackActions.push('Profile', { userId: other.id }))}
          // Named by what it shows, the name and the status.
          accessibilityRole="button"
          testID="friend-entry-open"
        />
        <IconButton
          style={ICON_BUTTON_TOUCH}
          icon="delete"
          disabled={changing}
          accessibilityLabel={texts.removeFriendNamed(name)}
          onPress={() => setQuestion({ kind: 'remove', entry, name })}
          testID="friend-remove"
        />
      </View>
    );
  };

  return (
    <View style={styles.fill}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        {navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} /> : null}
        <ScreenTitle title={texts.friendsTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityRole="header" aria-level={2} accessibilityLabel={texts.friendRequestsHeading}>
          {breakableInBrowser(texts.friendRequestsHeading)}
        </Text>
        <ListArea future={requests} empty={texts.noFriendRequests} testID="friend-requests">
          {(entries) => (
            <ScrollView
              horizontal
              style={[styles.strip, { height: STRIP_HEIGHT * growth }]}
              contentContainerStyle={styles.stripContent}
              testID="friend-requests-strip"
            >
              {entries.map(createFriendWidget)}
            </ScrollView>
          )}
        </ListArea>
        <View style={styles.gap} />
        <View style={[styles.box, boxColour]}>
          <View style={[styles.boxHeader, stacked && styles.stackedHeader]} testID="friends-box-header">
            <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
              {texts.friendsHeading}
            </Text>
            <AppButton
              mode="text"
              icon="share-variant"
              onPress={shareProfileLink}
              accessibilityLabel={INVITE_FRIEND}
              testID="invite-friend"
            >
              {INVITE_FRIEND}
            </AppButton>
          </View>
          <ListArea future={friends} empty={NO_FRIENDS_YET} testID="friends">
            {(entries) => entries.map(friendEntry)}
          </ListArea>
        </View>
      </ScrollView>
      <ConfirmDialog
        visible={question !== null}
        title={question?.kind === 'remove' ? REMOVE_TITLE : ACCEPT_TITLE}
        message={question ? (question.kind === 'accept' ? acceptQuestion(question.name) : removeQuestion(question.name)) : ''}
        cancelLabel={CANCEL}
        confirmLabel={ACCEPT}
        onCancel={() => setQuestion(null)}
        onConfirm={() => question && answer(question)}
        testID="friendship-dialog"
      />
    </View>
  );
}

const CARD_WIDTH = 130;
const STRIP_HEIGHT = 200;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16 },
  heading: { fontWeight: 'bold', fontSize: 18 },
  spinner: { marginVertical: 16 },
  message: { marginVertical: 12 },
  // Only a height: with flex as well react-native-web collapses the box inside the scroll view.
  strip: { height: STRIP_HEIGHT, marginTop: 8 },
  stripContent: { gap: 10, alignItems: 'center' },
  card: {
    width: CARD_WIDTH,
    backgroundColor: 'white',
    borderRadius: 10,
    padding: 10,
    alignItems: 'center',
    gap: 8,
  },
  cardName: { fontWeight: 'bold', textAlign: 'center' },
  gap: { height: 10 },
  box: { backgroundColor: 'white', borderRadius: 10, padding: 8 },
  boxHeader: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  stackedHeader: { flexDirection: 'column', alignItems: 'flex-start' },
  // On a narrow window (large text) the remove button moves below the entry rather than squeezing it.
  entry: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end' },
  entryOpen: { flexGrow: 1, flexShrink: 1, flexBasis: 180 },
  entryAvatar: { justifyContent: 'center', paddingLeft: 8 },
});
