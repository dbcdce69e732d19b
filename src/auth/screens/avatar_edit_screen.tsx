// Picking, cropping and uploading one's avatar. The screen's texts are German in both languages.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { ActivityIndicator } from '../../widgets/activity_indicator';
import { Image } from '../../widgets/later_image';
import { useNavigation, useRoute } from '@react-navigation/native';
import { currentSession, getBackendClient, type BackendClient } from '../../backend/client';
import { errorText } from '../../backend/errors';
import { NOT_SIGNED_IN } from '../../backend/signed_in_fetch';
import { useLatestFuture } from '../../hooks/use_latest_future';
import { chooseImages, readPickedFile } from '../../platform/gallery';
import { cropImage, type CropRequest } from '../../platform/cropper';
import { reloadCachedImage } from '../../platform/image_cache';
import { noteAvatarVersion } from '../../widgets/avatar_versions';
import { goBackWithResult } from '../../navigation/hand_back';
import { avatarObjects, type AvatarObject } from './avatar_paths';
import { fileExtensionOf } from '../../models/picked_photo';
import { BackAction } from '../../widgets/back_action';
import { GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { AppButton } from '../../widgets/app_button';
import { ScreenTitle } from '../../widgets/screen_title';
import { AVATAR_EDIT_TEXTS } from './avatar_edit_texts';

export { AVATAR_EDIT_TEXTS };

/** The cropper's settings: a square frame, locked; a JPEG of quality 90 at the cut-out's full size. */
export const AVATAR_CROP: CropRequest = {
  aspectRatio: 1,
  jpegQuality: 0.9,
  texts: {
    title: AVATAR_EDIT_TEXTS.title,
    cancel: 'Abbrechen',
    done: 'Fertig',
    frame: 'Bildausschnitt',
    frameHelp:
      'Ausschnitt mit Maus, Finger oder Pfeiltasten verschieben. Größe mit der Ecke, dem Mausrad, zwei Fingern oder + und − ändern.',
    larger: 'Ausschnitt vergrößern',
    smaller: 'Ausschnitt verkleinern',
  },
};

/** A picked and cropped picture: always all of it together. */
export interface PickedAvatar {
  readonly original: Uint8Array;
  readonly cropped: Uint8Array;
  readonly ext: string;
  /** Where the preview shows the cropped picture from. */
  readonly croppedUri: string;
}

export interface StoredAvatar {
  readonly avatar_original: string;
  readonly avatar_cropped: string;
}

/**
 * Uploads the original, then the cropped picture, each replacing what stands at its path, and
 * forms their public addresses (no request).
 */
export async function storeAvatarObjects(
  uid: string,
  avatar: Pick<PickedAvatar, 'original' | 'cropped' | 'ext'>,
  client: BackendClient = getBackendClient(),
): Promise<StoredAvatar> {
  const objects = avatarObjects(uid, avatar.ext);
  const upload = async (object: AvatarObject, bytes: Uint8Array) => {
    const { error } = await client.storage
      .from(object.bucket)
      .upload(object.path, bytes, { contentType: object.contentType, cacheControl: '3600', upsert: true });
    if (error) throw error;
  };
  await upload(objects.original, avatar.original);
  await upload(objects.cropped, avatar.cropped);
  const address = (object: AvatarObject) => client.storage.from(object.bucket).getPublicUrl(object.path).data.publicUrl;
  return { avatar_original: address(objects.original), avatar_cropped: address(objects.cropped) };
}

/** Writes both addresses; resolves to the row's new version, which the database set (null if unread). */
export async function setProfileAvatar(
  uid: string,
  stored: StoredAvatar,
  client: BackendClient = getBackendClient(),
): Promise<string | null> {
  const { data, error } = await client.from('profiles').update(stored).eq('id', uid).select('updated_at');
  if (error) throw error;
  const version = (data as { updated_at?: unknown }[] | null)?.[0]?.updated_at;
  return typeof version === 'string' ? version : null;
}

export function AvatarEditScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  // This screen fetches nothing to show; the hook's shown check guards every awaited step.
  const { isShown } = useLatestFuture<never>();
  const [picked, setPicked] = useState<PickedAvatar | null>(null);
  const [picking, setPicking] = useState(false);
  const [uploading, setUploading] = useState(false);
  // An open cropper closes with this screen (back in the browser, a reload of the stack).
  const [leaving] = useState(() => new AbortController());
  useEffect(() => () => leaving.abort(), [leaving]);

  const pickImage = async () => {
    const [file] = await chooseImages({ multiple: false });
    if (!file || !isShown()) return;
    const cropped = await cropImage(file, { ...AVATAR_CROP, signal: leaving.signal });
    if (!cropped || !isShown()) return;
    const [original, croppedBytes] = await Promise.all([readPickedFile(file), readPickedFile(cropped)]);
    const ext = fileExtensionOf(file.path);
    if (isShown()) setPicked({ original, cropped: croppedBytes, ext, croppedUri: cropped.uri });
  };

  const uploadImages = async () => {
    if (!picked) return;
    const uid = currentSession()?.user?.id;
    if (!uid) throw new Error(NOT_SIGNED_IN);
    setUploading(true);
    try {
      const stored = await storeAvatarObjects(uid, picked);
      const version = await setProfileAvatar(uid, stored);
      // The same address now holds new bytes. With the row's new version every avatar of it draws
      // from a new address; without one, the cache loads the address itself anew.
      if (version) noteAvatarVersion(stored.avatar_cropped, version);
      else reloadCachedImage(stored.avatar_cropped).catch((error) => console.log(`Avatar reload error: ${errorText(error)}`));
      if (!isShown()) return;
      goBackWithResult(navigation, route.key, { avatarCropped: stored.avatar_cropped, avatarVersion: version ?? undefined });
    } finally {
      if (isShown()) setUploading(false);
    }
  };

  // One action at a time, also for a second press before the buttons show as disabled. Failures
  // are not shown on the screen: the picture stays held for another try.
  const busy = useRef(false);
  const run = (action: () => Promise<void>, name: string) => () => {
    if (busy.current) return;
    busy.current = true;
    action()
      .catch((error) => console.log(`${name} error: ${errorText(error)}`))
      .finally(() => {
        busy.current = false;
      });
  };
  const pick = run(async () => {
    setPicking(true);
    try {
      await pickImage();
    } finally {
      if (isShown()) setPicking(false);
    }
  }, 'pickImage');
  const save = run(uploadImages, 'uploadImages');

  return (
    <View style={styles.fill}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        {navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} /> : null}
        <ScreenTitle title={AVATAR_EDIT_TEXTS.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={styles.preview}>
          {picked ? (
            <View
              style={styles.circle}
              accessible
              accessibilityRole="image"
              accessibilityLabel={AVATAR_EDIT_TEXTS.preview}
              testID="avatar-edit-preview"
            >
              <Image source={{ uri: picked.croppedUri }} style={styles.circle} contentFit="cover" />
            </View>
          ) : (
            <Text>{AVATAR_EDIT_TEXTS.nothingPicked}</Text>
          )}
        </View>
        <AppButton mode="outlined" icon="image-multiple" onPress={pick} disabled={uploading || picking} testID="avatar-edit-pick">
          {AVATAR_EDIT_TEXTS.pick}
        </AppButton>
        <View style={styles.gap} />
        <AppButton
          mode="contained"
          icon={uploading ? () => <ActivityIndicator size={18} style={styles.spinner} testID="avatar-edit-uploading" /> : 'cloud-upload'}
          onPress={save}
          disabled={!picked || uploading || picking}
          testID="avatar-edit-save"
        >
          {AVATAR_EDIT_TEXTS.save}
        </AppButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, padding: 24 },
  preview: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: { width: 240, height: 240, borderRadius: 120, overflow: 'hidden' },
  gap: { height: 12 },
  spinner: { width: 18, height: 18 },
});
