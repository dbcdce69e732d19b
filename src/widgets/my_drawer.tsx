// The home screen's side drawer: profile editing and logout.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Divider from 'react-native-paper/components/Divider';
import ListItem from 'react-native-paper/components/List/ListItem';
import ListIcon from 'react-native-paper/components/List/ListIcon';
import { StackActions, useNavigation } from '@react-navigation/native';
import { getBackendClient } from '../backend/client';
import { useAppLocalizations } from '../l10n/app_localizations';
import { useModalFocus } from '../platform/modal_focus';

interface MyDrawerProps {
  /** While true (open, its screen on top) it holds the keyboard: focus moves in, Tab stays inside. */
  holdsFocus?: boolean;
  /** Escape in the browser; focus goes back to where it was when the drawer took it. */
  onClose?: () => void;
  /** An entry opens a screen: the drawer closes at once, without its slide, before the screen opens. */
  onLeave?: () => void;
}

export function MyDrawer({ holdsFocus = false, onClose, onLeave }: MyDrawerProps) {
  const texts = useAppLocalizations();
  const focusRef = useModalFocus(holdsFocus, onClose);
  const navigation = useNavigation();
  const signingOut = useRef(false);
  const [busy, setBusy] = useState(false);

  // Closes as the screen opens: coming back finds the feed, with focus on the menu button. The
  // screen opens a frame later, once the closing drawer has handed focus back to that button.
  const opening = useRef(false);
  const editProfile = () => {
    if (opening.current) return;
    opening.current = true;
    (onLeave ?? onClose)?.();
    requestAnimationFrame(() => {
      opening.current = false;
      navigation.dispatch(StackActions.push('ProfileEdit'));
    });
  };

  // This device only; the gate sees the signed-out state, shows the login screen and clears the stored user.
  const logout = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    setBusy(true);
    try {
      await getBackendClient().auth.signOut({ scope: 'local' });
    } catch {
      // Not reported.
    } finally {
      signingOut.current = false;
      setBusy(false);
    }
  };

  return (
    <View ref={focusRef} style={styles.drawer} role="dialog" aria-modal aria-label={texts.drawerOpenLabel} tabIndex={-1} testID="drawer">
      <View style={styles.space} />
      <ListItem
        title={texts.editProfile}
        titleNumberOfLines={3}
        left={(props) => <ListIcon {...props} icon="account-circle-outline" />}
        onPress={editProfile}
        accessibilityRole="button"
        accessibilityLabel={texts.editProfile}
        testID="drawer-edit-profile"
      />
      <Divider />
      <ListItem
        title={texts.logout}
        titleNumberOfLines={3}
        left={(props) => <ListIcon {...props} icon="logout" />}
        onPress={logout}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={texts.logout}
        testID="drawer-logout"
      />
      <Divider />
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, outlineWidth: 0 },
  space: { height: 50 },
});
