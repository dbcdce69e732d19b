// The composer: writes a post with its link and photos and publishes it. A publish writes the
// posts row, then each photo's object and post_images row; when it fails after the row was
// written, what it wrote is removed again, so the feed never shows a half-published post.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation, usePreventRemove, useRoute, type RouteProp } from '@react-navigation/native';
import { StorageApiError } from '@supabase/supabase-js';
import { currentSession, getBackendClient, type BackendClient } from '../../backend/client';
import { errorText } from '../../backend/errors';
import { describeError } from '../../backend/error_description';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { PickedPhoto } from '../../models/picked_photo';
import type { RootStackParamList } from '../../navigation/navigation';
import { useShowMessage } from '../../widgets/messages';
import { extractLink, photoBoundMessage, PostForm } from '../../widgets/post_form';
import { brokenPhotoBound } from '../../widgets/post_form_rules';
import { POST_PHOTO_BUCKET } from '../../models/post_image';
import { TextController } from '../../widgets/text_controller';
import { deletePostAndPhotos } from '../../services/post_removal';
import { forgetComposerDraft, keepComposerDraft, readComposerDraft } from '../../platform/composer_draft';
import { photoContentType, photoObjectPath } from './share_post_rules';
import { findByWriteKey, isKeyTaken, mayHaveLanded, newWriteKey } from '../../services/write_keys';
import { BackAction } from '../../widgets/back_action';
import { GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { AppButton } from '../../widgets/app_button';
import { ScreenTitle } from '../../widgets/screen_title';
import { useConfirmDialog } from '../../widgets/confirm_question';

// German in both languages.
export const PUBLISH_BUTTON = 'Post veröffentlichen';
export const PUBLISHING_BUTTON = 'Speichern...';
export const SIGN_IN_FIRST = 'Bitte zuerst anmelden.';
export const SAVE_FAILED_PREFIX = 'Post konnte nicht gespeichert werden: ';
export const UNEXPECTED_FAILURE_PREFIX = 'Unerwarteter Fehler: ';
/** How long the link found in the text must stay the same before its preview is asked for. */
export const PREVIEW_SETTLE_MS = 400;

/** A refusal the backend's database interface reported, with the backend's own message. */
export class DatabaseError extends Error {}

/** A failed table request: the database's answer, or (status 0) no answer at all. */
function tableFailure(error: { message: string }, status: number): Error {
  return status > 0 ? new DatabaseError(error.message) : new Error(error.message);
}

function postId(id: unknown): number {
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  if (typeof id === 'string' && /^\d+$/.test(id)) return Number(id);
  throw new Error('The new post has no id');
}

/**
 * Writes the posts row with its write key. An insert without an answer, or one refused because
 * the key is stored (an earlier try landed late), goes on with the stored row.
 */
async function insertPostRow(client: BackendClient, userId: string, post: string, url: string | null, writeKey: string): Promise<number> {
  const { data, error, status } = await client.from('posts').insert({ post, url, client_key: writeKey }).select('id').single();
  if (!error) return postId((data as { id?: unknown } | null)?.id);
  if (isKeyTaken(error, 'posts') || mayHaveLanded(error)) {
    const stored = await findByWriteKey(client, 'posts', userId, writeKey).catch(() => null);
    if (stored !== null) return postId(stored);
  }
  throw tableFailure(error, status);
}

export interface PublishWrites {
  postId: number | null;
  /** Object paths that were or may have been written. */
  objectPaths: string[];
}

/**
 * Uploads the photos one after the other (the list is read afresh at every step) and writes a
 * post_images row for each. The first failure ends it; `writes` tells what was written until then.
 */
export async function uploadImages(
  client: BackendClient,
  userId: string,
  postId: number,
  images: () => readonly PickedPhoto[],
  writes: PublishWrites,
): Promise<void> {
  if (images().length === 0) return;
  const stamp = Date.now();
  for (let i = 0; i < images().length; i++) {
    const photo = images()[i];
    const path = photoObjectPath(userId, stamp, i, photo.file.path);
    const { error: uploadError } = await client.storage.from(POST_PHOTO_BUCKET).upload(path, photo.bytes, {
      cacheControl: '3600',
      upsert: false,
      contentType: photoContentType(photo.file.path),
    });
    // The service's refusal wrote nothing; without an answer the object may exist.
    if (!(uploadError instanceof StorageApiError)) writes.objectPaths.push(path);
    if (uploadError) throw uploadError;
    const { error, status } = await client.from('post_images').insert({ post_id: postId, storage_path: path, url: path, position: i });
    if (error) throw tableFailure(error, status);
  }
}

/** Removes what a failed publish wrote: the post row (its photo rows go with it), then its objects. */
async function removeUnfinishedPost(client: BackendClient, writes: PublishWrites): Promise<void> {
  if (writes.postId === null) return;
  let photosLeft: unknown = null;
  await deletePostAndPhotos(client, writes.postId, writes.objectPaths, (error) => (photosLeft = error));
  if (photosLeft) throw photosLeft;
}

/**
 * Publishes one post: the row with exactly `post` and `url`, then the photos. A failure after the
 * row was written removes what this publish wrote before it is passed on, so trying again gives
 * exactly one complete post.
 */
export async function publishPost(
  client: BackendClient,
  userId: string,
  text: string,
  url: string | null,
  images: () => readonly PickedPhoto[],
  writeKey: string = newWriteKey(),
  onKeySpent?: () => void,
): Promise<void> {
  const writes: PublishWrites = { postId: null, objectPaths: [] };
  try {
    writes.postId = await insertPostRow(client, userId, text, url, writeKey);
    await uploadImages(client, userId, writes.postId, images, writes);
  } catch (error) {
    // A row this publish knew is removed now: a try again writes a new one, with a new key.
    if (writes.postId !== null) onKeySpent?.();
    await removeUnfinishedPost(client, writes).catch((cleanupError) =>
      console.log(`Removing unfinished post error: ${errorText(cleanupError)}`),
    );
    throw error;
  }
}

export function SharePostScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'SharePost'>>();
  const texts = useAppLocalizations();
  const showMessage = useShowMessage();
  const [initial] = useState(() => ({
    // Opened from the page's address (a reload): the draft the person typed in this tab before.
    text: route.params ? (route.params.initialText ?? '') : (readComposerDraft() ?? ''),
    images: [...(route.params?.initialImages ?? [])],
  }));
  const [postController] = useState(() => {
    const controller = new TextController(initial.text);
    controller.selection = { start: initial.text.length, end: initial.text.length };
    return controller;
  });
  const [url, setUrl] = useState<string | null>(null);
  const urlRef = useRef<string | null>(null);
  const images = useRef<readonly PickedPhoto[]>(initial.images);
  const [isSaving, setSaving] = useState(false);
  const saving = useRef(false);
  const shown = useRef(true);
  const sendKey = useRef<{ key: string; text: string; url: string | null } | null>(null);
  // Leaving with unsent text or photos asks first (back arrow, system back, browser back).
  const [hasContent, setHasContent] = useState(() => initial.text.trim() !== '' || initial.images.length > 0);
  const published = useRef(false);
  const discard = useConfirmDialog(
    { title: texts.composerDiscardTitle, cancelLabel: texts.composerDiscardCancel, confirmLabel: texts.composerDiscardConfirm },
    { destructive: true, testID: 'discard-post' },
  );
  usePreventRemove(hasContent, ({ data }) => {
    if (published.current) {
      navigation.dispatch(data.action);
      return;
    }
    void discard.ask().then((answer) => {
      if (answer === true) navigation.dispatch(data.action);
    });
  });

  useEffect(() => {
    shown.current = true;
    let settle: ReturnType<typeof setTimeout> | undefined;
    // The link found so far is what a publish sends; its preview waits until typing has left the
    // link alone for a moment, so an address typed letter by letter is asked for once, not per letter.
    const syncPostUrl = (at = PREVIEW_SETTLE_MS) => {
      const link = extractLink(postController.text);
      if (link === urlRef.current || !shown.current) return;
      urlRef.current = link;
      clearTimeout(settle);
      setUrl(null);
      if (link === null) return;
      if (at === 0) setUrl(link);
      else settle = setTimeout(() => shown.current && urlRef.current === link && setUrl(link), at);
    };
    const onTextChanged = () => syncPostUrl();
    const keepDraft = () => {
      keepComposerDraft(postController.text);
      if (shown.current) setHasContent(postController.text.trim() !== '' || images.current.length > 0);
    };
    postController.addListener(onTextChanged);
    postController.addListener(keepDraft);
    // A text shared in shows its preview at once.
    syncPostUrl(0);
    keepDraft();
    return () => {
      shown.current = false;
      clearTimeout(settle);
      postController.removeListener(onTextChanged);
      postController.removeListener(keepDraft);
      postController.dispose();
      // Closed (published or left): the next composer starts from what opens it.
      forgetComposerDraft();
    };
  }, [postController]);

  const onImagesChanged = useCallback(
    (next: readonly PickedPhoto[]) => {
      images.current = next;
      setHasContent(postController.text.trim() !== '' || next.length > 0);
    },
    [postController],
  );

  const submitPost = useCallback(async () => {
    if (saving.current) return;
    const text = postController.text.trim();
    const userId = currentSession()?.user?.id;
    if (!userId) {
      showMessage(SIGN_IN_FIRST);
      return;
    }
    // Shared-in photos may break the bounds the picker keeps; nothing is written then.
    const broken = brokenPhotoBound(images.current);
    if (broken) {
      showMessage(photoBoundMessage(texts, broken));
      return;
    }
    saving.current = true;
    setSaving(true);
    try {
      // The same post tried again after a lost answer carries the same key, so it is stored once.
      const url = urlRef.current;
      const last = sendKey.current;
      const key = last && last.text === text && last.url === url ? last.key : newWriteKey();
      sendKey.current = { key, text, url };
      await publishPost(
        getBackendClient(),
        userId,
        text,
        url,
        () => images.current,
        key,
        () => (sendKey.current = null),
      );
      if (!shown.current) return;
      // Closing: the screen is no longer shown, so its state is left as it is.
      shown.current = false;
      published.current = true;
      navigation.goBack();
    } catch (error) {
      if (shown.current) {
        showMessage((error instanceof DatabaseError ? SAVE_FAILED_PREFIX : UNEXPECTED_FAILURE_PREFIX) + describeError(error, texts));
      }
    } finally {
      saving.current = false;
      if (shown.current) setSaving(false);
    }
  }, [navigation, postController, showMessage, texts]);

  return (
    <View style={styles.screen}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        {navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} /> : null}
        <ScreenTitle title={texts.sharePostTitle} />
      </Appbar.Header>
      <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <PostForm
            postController={postController}
            url={url}
            onImagesChanged={onImagesChanged}
            initialImages={initial.images}
            // Opened empty from the bar, the person came to write.
            autoFocus={initial.text === '' && initial.images.length === 0}
          />
          <AppButton
            mode="contained"
            onPress={submitPost}
            disabled={isSaving}
            style={styles.publish}
            accessibilityLabel={isSaving ? PUBLISHING_BUTTON : PUBLISH_BUTTON}
            testID="share-post-submit"
          >
            {isSaving ? PUBLISHING_BUTTON : PUBLISH_BUTTON}
          </AppButton>
        </ScrollView>
      </SafeAreaView>
      {discard.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  publish: { marginTop: 16 },
});
