// Editing one's own names, and the way to the avatar editor. The screen's texts are German in both languages.
import { useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import TextInput from 'react-native-paper/components/TextInput/TextInput';
import { ActivityIndicator } from '../../widgets/activity_indicator';
import { LengthCounter } from '../../widgets/length_counter';
import { TEXT_BOUNDS } from '../../widgets/length_counter_rules';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { currentSession, getBackendClient, type BackendClient } from '../../backend/client';
import { errorText } from '../../backend/errors';
import { NOT_SIGNED_IN } from '../../backend/signed_in_fetch';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { Profile } from '../../models/profile';
import type { RootStackParamList } from '../../navigation/navigation';
import { useLatestFuture } from '../../hooks/use_latest_future';
import { MyCircleAvatar } from '../../widgets/my_circle_avatar';
import { BackAction } from '../../widgets/back_action';
import { GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { AppButton } from '../../widgets/app_button';
import { ScreenTitle } from '../../widgets/screen_title';
import { fieldLabel } from '../../widgets/field_label';
import { checkedRows } from '../../backend/checked_rows';
import { PROFILE_EDIT_TEXTS } from './profile_edit_texts';

export { PROFILE_EDIT_TEXTS };

export const PROFILE_EDIT_SELECT = 'first_name, last_name, avatar_original, avatar_cropped, updated_at';

function signedInUserId(client: BackendClient): string {
  const me = currentSession(client)?.user?.id;
  if (!me) throw new Error(NOT_SIGNED_IN);
  return me;
}

export async function getProfile(client: BackendClient = getBackendClient()): Promise<Profile> {
  const me = signedInUserId(client);
  const { data, error } = await client.from('profiles').select(PROFILE_EDIT_SELECT).eq('id', me).single();
  if (error) throw error;
  return Profile.fromJson(checkedRows(data));
}

/** Writes the two names, and nothing else, into the signed-in user's row. */
export async function updateProfile(firstName: string, lastName: string, client: BackendClient = getBackendClient()): Promise<void> {
  const me = signedInUserId(client);
  const { error } = await client.from('profiles').update({ first_name: firstName, last_name: lastName }).eq('id', me);
  if (error) throw error;
}

export function ProfileEditScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute<RouteProp<RootStackParamList, 'ProfileEdit'>>();
  const texts = useAppLocalizations();
  const { future, start, isShown } = useLatestFuture<Profile>();
  const [profile, setProfile] = useState<Profile | null>(null);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => start(() => getProfile()), [start]);

  useEffect(() => {
    if (future.state !== 'done') return;
    setProfile(future.value);
    setFirstName(future.value.first_name);
    setLastName(future.value.last_name);
  }, [future]);

  // The avatar editor hands back the new picture's address; the names typed so far stay as they are.
  const returnedAvatar = route.params?.avatarCropped;
  const returnedVersion = route.params?.avatarVersion ?? null;
  useEffect(() => {
    if (!returnedAvatar) return;
    setProfile((loaded) =>
      loaded ? new Profile(null, loaded.first_name, loaded.last_name, loaded.avatar_original, returnedAvatar, returnedVersion) : loaded,
    );
  }, [returnedAvatar, returnedVersion]);

  const save = async () => {
    const first = firstName.trim();
    const last = lastName.trim();
    if (!first || !last || saving) return;
    setSaving(true);
    try {
      await updateProfile(first, last);
      if (isShown()) navigation.goBack();
    } catch (error) {
      // Not shown on the screen: it stays open with what was typed.
      console.log(`updateProfile error: ${errorText(error)}`);
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  const back = navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} /> : null;

  if (!profile) {
    return (
      <View style={styles.fill}>
        {/* The browser has no back button of the app's own: without one a failed load would trap the user. */}
        {Platform.OS === 'web' && back ? <Appbar.Header style={GROWING_TITLE_BAR}>{back}</Appbar.Header> : null}
        <View style={styles.center} testID="profile-edit-loading">
          <ActivityIndicator size="large" accessibilityLabel={texts.loadingLabel} />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        {back}
        <ScreenTitle title={PROFILE_EDIT_TEXTS.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Pressable
          onPress={() => navigation.push('AvatarEdit')}
          accessibilityRole="button"
          accessibilityLabel={PROFILE_EDIT_TEXTS.changeAvatar}
          style={styles.avatar}
          testID="profile-edit-avatar"
        >
          <MyCircleAvatar profile={profile} radius={48} />
        </Pressable>
        <Text style={styles.caption}>{PROFILE_EDIT_TEXTS.changeAvatar}</Text>
        <TextInput
          label={fieldLabel(PROFILE_EDIT_TEXTS.firstName)}
          accessibilityLabel={PROFILE_EDIT_TEXTS.firstName}
          value={firstName}
          onChangeText={setFirstName}
          autoComplete="given-name"
          textContentType="givenName"
          returnKeyType="next"
          style={styles.field}
          testID="profile-edit-first-name"
        />
        <LengthCounter text={firstName} bound={TEXT_BOUNDS.name} testID="profile-edit-first-name-counter" />
        <TextInput
          label={fieldLabel(PROFILE_EDIT_TEXTS.lastName)}
          accessibilityLabel={PROFILE_EDIT_TEXTS.lastName}
          value={lastName}
          onChangeText={setLastName}
          autoComplete="family-name"
          textContentType="familyName"
          returnKeyType="done"
          onSubmitEditing={save}
          style={styles.field}
          testID="profile-edit-last-name"
        />
        <LengthCounter text={lastName} bound={TEXT_BOUNDS.name} testID="profile-edit-last-name-counter" />
        <AppButton mode="contained" onPress={save} disabled={saving} loading={saving} style={styles.save} testID="profile-edit-save">
          {PROFILE_EDIT_TEXTS.save}
        </AppButton>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16 },
  avatar: { alignSelf: 'center' },
  caption: { alignSelf: 'center', marginTop: 8, marginBottom: 16 },
  field: { marginBottom: 12 },
  save: { marginTop: 8 },
});
