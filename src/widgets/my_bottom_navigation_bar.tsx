// The home screen's foot: home, a new post, friends with the waiting requests, notifications.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StackActions, useNavigation } from '@react-navigation/native';
import { getBackendClient } from '../backend/client';
import { useAppLocalizations } from '../l10n/app_localizations';
import { FriendServices } from '../services/friend_services';
import { useLatestFuture } from '../hooks/use_latest_future';
import { useMessagesAboveBar } from './messages';
import { ICON_BUTTON_TOUCH, HIDDEN_IN_BROWSER } from './accessibility_props';

// The notifications badge is switched off: its label is never shown.
const NOTIFICATIONS_BADGE = { label: '12', shown: false };

function BadgedButton(props: { icon: string; label: string; onPress: () => void; badge: string | null; testID: string }) {
  return (
    <View style={styles.slot}>
      <IconButton
        style={ICON_BUTTON_TOUCH}
        icon={props.icon}
        size={28}
        accessibilityLabel={props.label}
        onPress={props.onPress}
        testID={props.testID}
      />
      {props.badge !== null ? (
        // The button's name carries the number.
        <Badge style={styles.badge} {...HIDDEN_IN_BROWSER} testID={`${props.testID}-badge`}>
          {props.badge}
        </Badge>
      ) : null}
    </View>
  );
}

export function MyBottomNavigationBar({ barRef }: { barRef?: React.Ref<View> } = {}) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const { future: count, start } = useLatestFuture<number>();
  const onLayout = useMessagesAboveBar();

  // Asked once per bar: requests accepted elsewhere leave the badge as it is until the bar is shown anew.
  useEffect(() => {
    start(async () => (await new FriendServices(getBackendClient()).getFriendRequests()).length);
  }, [start]);

  const friendsBadge = count.state === 'done' && count.value !== 0 ? String(count.value) : null;
  const doNothing = () => {};

  return (
    <View
      ref={barRef}
      role="navigation"
      style={[styles.bar, { backgroundColor: theme.colors.elevation.level2, paddingBottom: insets.bottom }]}
      onLayout={onLayout}
      testID="bottom-bar"
    >
      <BadgedButton icon="home" label={texts.navHomeLabel} onPress={doNothing} badge={null} testID="nav-home" />
      <BadgedButton
        icon="plus-box-outline"
        label={texts.navAddLabel}
        onPress={() => navigation.dispatch(StackActions.push('SharePost', { initialImages: [] }))}
        badge={null}
        testID="nav-add"
      />
      <BadgedButton
        icon="account-group"
        label={count.state === 'done' && count.value !== 0 ? texts.navFriendsWithRequests(count.value) : texts.navFriendsLabel}
        onPress={() => navigation.dispatch(StackActions.push('Friends'))}
        badge={friendsBadge}
        testID="nav-friends"
      />
      <BadgedButton
        icon="bell-outline"
        label={texts.navNotificationsLabel}
        onPress={doNothing}
        badge={NOTIFICATIONS_BADGE.shown ? NOTIFICATIONS_BADGE.label : null}
        testID="nav-notifications"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center' },
  slot: { flex: 1, alignItems: 'center' },
  badge: { position: 'absolute', top: 4, right: '25%' },
});
