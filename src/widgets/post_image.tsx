// One photo of a post: a signed address for its storage path, its shape measured once, then the
// photo drawn at that shape, no higher than the limit. Addresses, shapes and files are shared
// process-wide, so however often the feed is rebuilt each photo costs one request of each kind.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { ActivityIndicator } from './activity_indicator';
import { Image, preloadImage } from './later_image';
import { getBackendClient } from '../backend/client';
import { useAppLocalizations } from '../l10n/app_localizations';
import { devicePhotoCache, measurePhoto, type PhotoDownloadCache } from '../platform/photo_cache';
import { drawArrival } from '../platform/arrival';
import { POST_PHOTO_BUCKET } from '../models/post_image';

const SIGNED_URL_SECONDS = 3600;

interface ImageData {
  url: string;
  aspectRatio: number;
}

/** Storage path → the one signed-address request for it; a failure stays until the app restarts. */
export const signedUrlCache = new Map<string, Promise<string>>();
/** Storage path → the one measurement of its width / height; never fails. */
export const aspectRatioCache = new Map<string, Promise<number>>();
/** Photo files by storage path (never by signed address, which changes from run to run). */
const photoDownloadCache: PhotoDownloadCache = devicePhotoCache;

// What a finished load gave, and the width photo frames last had: a view mounted again (the list
// brings posts back as they scroll near) draws its box at its final size from the first frame, so
// the posts around it do not jump.
const loadedImageData = new Map<string, ImageData>();
let lastFrameWidth = 0;

/** Only for tests: empty the two maps, as a restart of the app would. */
export function resetPostImageCachesForTests(): void {
  signedUrlCache.clear();
  aspectRatioCache.clear();
  loadedImageData.clear();
  lastFrameWidth = 0;
}

export function signedUrlFor(storagePath: string): Promise<string> {
  let request = signedUrlCache.get(storagePath);
  if (!request) {
    request = (async () => {
      const { data, error } = await getBackendClient().storage.from(POST_PHOTO_BUCKET).createSignedUrl(storagePath, SIGNED_URL_SECONDS);
      if (error) throw error;
      if (!data?.signedUrl) throw new Error(`No signed address for ${storagePath}`);
      return data.signedUrl;
    })();
    signedUrlCache.set(storagePath, request);
  }
  return request;
}

function aspectRatioFor(storagePath: string, url: string): Promise<number> {
  let measurement = aspectRatioCache.get(storagePath);
  if (!measurement) {
    measurement = (async () => {
      try {
        const file = await photoDownloadCache.get(storagePath, url);
        const { width, height } = await measurePhoto(file);
        return width > 0 && height > 0 ? width / height : 1.0;
      } catch {
        // A photo that cannot be loaded or decoded is laid out as a square.
        return 1.0;
      }
    })();
    aspectRatioCache.set(storagePath, measurement);
  }
  return measurement;
}

export async function loadImageData(storagePath: string): Promise<ImageData> {
  const url = await signedUrlFor(storagePath);
  const aspectRatio = await aspectRatioFor(storagePath, url);
  const data = { url, aspectRatio };
  loadedImageData.set(storagePath, data);
  return data;
}

/** The downloaded file of a photo, through the same caches as the feed's (nothing new is asked for). */
export async function photoFileFor(storagePath: string): Promise<string> {
  const { url } = loadedImageData.get(storagePath) ?? (await loadImageData(storagePath));
  return photoDownloadCache.get(storagePath, url);
}

/** The box of a photo: as wide as there is room, unless that would be higher than the limit. */
export function photoBoxSize(availableWidth: number, aspectRatio: number, maxHeight: number): { width: number; height: number } {
  const height = Math.min(availableWidth / aspectRatio, maxHeight);
  return { width: height * aspectRatio, height };
}

type Loaded = { path: string; data: ImageData };
type Shown = { path: string; uri: string } | { path: string; broken: true };

interface PostImageWidgetProps {
  storagePath: string;
  maxHeight: number;
  /** Opens the photo large; given, the drawn photo is a button. */
  onOpen?: () => void;
  /** The button's name, e.g. which photo of whose post. */
  openLabel?: string;
  /** The frame's width when the caller knows it (a feed's posts all share one); else the frame measures itself. */
  frameWidth?: number;
}

export function PostImageWidget({ storagePath, maxHeight, onOpen, openLabel, frameWidth }: PostImageWidgetProps) {
  const theme = useTheme();
  const texts = useAppLocalizations();
  const [loaded, setLoaded] = useState<Loaded | null>(() => {
    const known = loadedImageData.get(storagePath);
    return known ? { path: storagePath, data: known } : null;
  });
  const [shown, setShown] = useState<Shown | null>(null);
  const [measuredWidth, setMeasuredWidth] = useState(lastFrameWidth);
  const width = frameWidth ?? measuredWidth;

  // The image view's code comes while the photo's address is on its way.
  useEffect(preloadImage, []);
  // Only a new path starts a load, and none when this run has already loaded the path.
  useEffect(() => {
    if (loaded?.path === storagePath) return;
    let current = true;
    loadImageData(storagePath).then(
      (data) => current && drawArrival(() => setLoaded({ path: storagePath, data })),
      // A failed signed address keeps the spinner for good.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [storagePath, loaded?.path]);

  // The photo itself, from the download cache under its storage path (normally filled by the measurement).
  const data = loaded?.path === storagePath ? loaded.data : null;
  useEffect(() => {
    if (!data) return;
    let current = true;
    photoDownloadCache.get(storagePath, data.url).then(
      (uri) => current && drawArrival(() => setShown({ path: storagePath, uri })),
      () => current && drawArrival(() => setShown({ path: storagePath, broken: true })),
    );
    return () => {
      current = false;
    };
  }, [storagePath, data]);

  // A browser measures each view with a layout of the page of its own: only when the width is not given.
  const onLayout =
    frameWidth === undefined
      ? (event: LayoutChangeEvent) => {
          lastFrameWidth = event.nativeEvent.layout.width;
          setMeasuredWidth(lastFrameWidth);
        }
      : undefined;

  const photo = data && shown?.path === storagePath ? shown : null;
  const broken = photo !== null && 'broken' in photo;
  const box = data && width > 0 ? photoBoxSize(width, data.aspectRatio, maxHeight) : null;
  // The frame is always there, so its width is known by the time the photo's shape is.
  return (
    <View style={styles.row} onLayout={onLayout} testID={data ? 'post-image' : undefined}>
      {!data ? (
        <View style={[styles.center, styles.fill, { height: maxHeight }]} testID="post-image-loading">
          <ActivityIndicator accessibilityLabel={texts.loadingLabel} />
        </View>
      ) : box ? (
        <View style={[box, styles.center, { backgroundColor: theme.colors.surfaceVariant }]} testID="post-image-box">
          {broken ? (
            <View accessibilityRole="image" accessibilityLabel={texts.photoBrokenLabel} testID="post-image-broken">
              <Icon source="image-broken-variant" size={48} color={theme.colors.onSurfaceVariant} />
            </View>
          ) : photo && 'uri' in photo ? (
            <Pressable
              onPress={onOpen}
              disabled={!onOpen}
              accessibilityRole={onOpen ? 'button' : undefined}
              accessibilityLabel={onOpen ? openLabel : undefined}
              testID="post-image-open"
            >
              <Image
                source={{ uri: photo.uri }}
                style={box}
                contentFit="cover"
                accessibilityLabel={openLabel ?? texts.photoLabel}
                alt={openLabel ?? texts.photoLabel}
                onError={() => setShown({ path: storagePath, broken: true })}
                testID="post-image-photo"
              />
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: '100%', alignItems: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  fill: { alignSelf: 'stretch' },
});
