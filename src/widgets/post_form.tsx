// The composer's editing area: the post text, the preview of the link the parent found in it, and
// the photos picked from the gallery, each with a remove badge. The photo list is the form's own
// and reported after every change; the text belongs to the parent's controller.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import ListItem from 'react-native-paper/components/List/ListItem';
import ListIcon from 'react-native-paper/components/List/ListIcon';
import TextInput from 'react-native-paper/components/TextInput/TextInput';
import { LengthCounter } from './length_counter';
import { TEXT_BOUNDS } from './length_counter_rules';
import { Image } from './later_image';
import { errorText } from '../backend/errors';
import { useAppLocalizations } from '../l10n/app_localizations';
import type { PickedPhoto } from '../models/picked_photo';
import { chooseImages, readPickedFile } from '../platform/gallery';
import { growingFieldContent } from './growing_field';
import { LinkPreview } from './link_preview';
import { extractLink, MAX_PHOTO_MEGABYTES, MAX_PHOTOS_PER_POST, photosThatFit, type PhotoBoundBroken } from './post_form_rules';
import type { TextController } from './text_controller';
import { useIsShown } from '../hooks/use_is_shown';
import { useShowMessage } from './messages';
import type { AppLocalizations } from '../l10n/app_localizations';
import { fieldLabel } from './field_label';

export { extractLink } from './post_form_rules';

/** The message for a broken photo bound, in the current language. */
export function photoBoundMessage(texts: AppLocalizations, broken: PhotoBoundBroken): string {
  return broken === 'tooMany' ? texts.photosAtMost(MAX_PHOTOS_PER_POST) : texts.photoAtMostMegabytes(MAX_PHOTO_MEGABYTES);
}

const THUMBNAIL_SIZE = 96;
const MAX_VISIBLE_LINES = 5;
const LINE_HEIGHT = 24;
const FIELD_CONTENT = growingFieldContent(MAX_VISIBLE_LINES, 30);
// How far the remove badge reaches beyond its thumbnail, above and to the right.
const BADGE_OVERHANG = 6;

// Keys that stay with a photo when the ones before it are removed.
const photoKeys = new WeakMap<PickedPhoto, number>();
let nextPhotoKey = 0;
function photoKey(photo: PickedPhoto): number {
  let key = photoKeys.get(photo);
  if (key === undefined) photoKeys.set(photo, (key = nextPhotoKey++));
  return key;
}

interface PostFormProps {
  postController: TextController;
  /** The link to preview; the parent finds it in the text. */
  url: string | null;
  /** Told the link found in the text whenever it changes. */
  onUrlChanged?: (url: string | null) => void;
  onImagesChanged: (images: readonly PickedPhoto[]) => void;
  initialImages: readonly PickedPhoto[];
  /** Puts the cursor in the text field when the form opens. */
  autoFocus?: boolean;
}

export function PostForm({ postController, url, onUrlChanged, onImagesChanged, initialImages, autoFocus }: PostFormProps) {
  const texts = useAppLocalizations();
  const showMessage = useShowMessage();
  const [images, setImages] = useState<readonly PickedPhoto[]>(() => [...initialImages]);
  const imagesRef = useRef(images);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const lastUrl = useRef<string | null>(null);
  // The controller's cursor, held only until the field reports its own.
  const [placedSelection, setPlacedSelection] = useState(postController.selection);
  const isShown = useIsShown();
  // The latest callbacks, so a listener registered once always reaches the current parent.
  const callbacks = useRef({ onUrlChanged, onImagesChanged });
  callbacks.current = { onUrlChanged, onImagesChanged };

  const reportUrlIfChanged = useCallback(() => {
    const link = extractLink(postController.text);
    if (link === lastUrl.current) return;
    lastUrl.current = link;
    callbacks.current.onUrlChanged?.(link);
  }, [postController]);

  // Listens to the controller it is given now; a new controller is checked for its link at once.
  useEffect(() => {
    const onPostChanged = () => {
      reportUrlIfChanged();
      if (isShown()) rebuild();
    };
    postController.addListener(onPostChanged);
    reportUrlIfChanged();
    return () => postController.removeListener(onPostChanged);
  }, [postController, reportUrlIfChanged, isShown]);

  const replaceImages = useCallback((next: readonly PickedPhoto[]) => {
    imagesRef.current = Object.freeze(next);
    setImages(imagesRef.current);
    callbacks.current.onImagesChanged(imagesRef.current);
  }, []);

  const pickImages = useCallback(async () => {
    // A full post takes no more: the picker would only give photos that stay out.
    if (imagesRef.current.length >= MAX_PHOTOS_PER_POST) {
      showMessage(photoBoundMessage(texts, 'tooMany'));
      return;
    }
    const files = await chooseImages({ multiple: true });
    if (files.length === 0) return;
    const picked: PickedPhoto[] = [];
    for (const file of files) picked.push({ file, bytes: await readPickedFile(file) });
    if (!isShown()) return;
    // Photos past the post's bounds stay out, with a word why.
    const { fit, kept } = photosThatFit(imagesRef.current.length, picked);
    if (kept) showMessage(photoBoundMessage(texts, kept));
    if (fit.length > 0) replaceImages([...imagesRef.current, ...fit]);
  }, [replaceImages, isShown, showMessage, texts]);

  const removeImage = useCallback((index: number) => replaceImages(imagesRef.current.filter((_, i) => i !== index)), [replaceImages]);

  return (
    <View style={styles.form}>
      <TextInput
        mode="outlined"
        label={fieldLabel(texts.postFieldLabel)}
        accessibilityLabel={texts.postFieldLabel}
        value={postController.text}
        onChangeText={(text) => {
          postController.text = text;
        }}
        selection={placedSelection ?? undefined}
        onSelectionChange={() => {
          if (placedSelection) setPlacedSelection(null);
        }}
        multiline
        autoFocus={autoFocus}
        style={styles.field}
        contentStyle={FIELD_CONTENT}
        testID="post-form-text"
      />
      <LengthCounter text={postController.text} bound={TEXT_BOUNDS.post} testID="post-form-counter" />
      {url ? (
        <View style={styles.preview}>
          <LinkPreview link={url} />
        </View>
      ) : null}
      <ListItem
        title={texts.addPhoto}
        titleNumberOfLines={3}
        left={(props) => <ListIcon {...props} icon="image" />}
        onPress={() => {
          // A file that cannot be read drops the whole pick; nothing is shown to the user.
          pickImages().catch((error) => console.log(`pickImages error: ${errorText(error)}`));
        }}
        accessibilityRole="button"
        accessibilityLabel={texts.addPhoto}
        testID="post-form-add-photo"
      />
      {images.length > 0 ? (
        <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.stripContent} testID="post-form-thumbnails">
          {images.map((photo, index) => (
            <View key={photoKey(photo)} style={[styles.thumbnailBox, index > 0 && styles.thumbnailGap]}>
              <Image
                source={{ uri: photo.file.uri }}
                style={styles.thumbnail}
                contentFit="cover"
                accessibilityLabel={texts.pickedPhotoLabel(index + 1, images.length)}
                alt={texts.pickedPhotoLabel(index + 1, images.length)}
                testID="post-form-thumbnail"
              />
              <Pressable
                onPress={() => removeImage(index)}
                style={styles.badge}
                accessibilityRole="button"
                accessibilityLabel={texts.removePhotoAt(index + 1, images.length)}
                hitSlop={6}
                testID="post-form-remove-photo"
              >
                <Icon source="delete" size={18} color="#FFFFFF" />
              </Pressable>
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { alignItems: 'stretch' },
  // Grows with its text up to five lines, then scrolls.
  field: { maxHeight: MAX_VISIBLE_LINES * LINE_HEIGHT + 32 },
  preview: { marginTop: 12 },
  // The strip keeps room above the thumbnails for the badges' overhang, which it would clip otherwise.
  strip: { marginTop: 8 - BADGE_OVERHANG, height: THUMBNAIL_SIZE + BADGE_OVERHANG, flexGrow: 0 },
  stripContent: { paddingTop: BADGE_OVERHANG, paddingRight: BADGE_OVERHANG, alignItems: 'flex-start' },
  thumbnailBox: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  thumbnailGap: { marginLeft: 8 },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: 8 },
  badge: {
    position: 'absolute',
    top: -BADGE_OVERHANG,
    right: -BADGE_OVERHANG,
    padding: 4,
    borderRadius: 13,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
});
