// The preview card of a post's link: the page's image above its title and description.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Image, preloadImage } from './later_image';
import { BACKEND_URL } from '../config';
import type { LinkPreviewData } from '../services/link_preview_data';
import { fetchPreviewPage } from '../services/link_preview_fetch';
import { openLink } from '../platform/open_link';
import { readPreviewStore, writePreviewStore } from '../platform/preview_store';
import { LINK_PREVIEW_CACHE_MS, PreviewPages } from './link_preview_pages';
import { isPreviewableAddress, previewAddress, shownPreview, type ShownPreview } from './link_preview_rules';
import { fontSize } from '../theme/theme';

export { LINK_PREVIEW_CACHE_MS };

const LINK_PREVIEW_BACKGROUND = 'rgb(235, 235, 235)';

// Fixed texts, English in both languages.
const FETCHING_TEXT = 'Fetching data...';
export const MISSING_TITLE_TEXT = 'Something went wrong!';
export const MISSING_DESCRIPTION_TEXT =
  'Oops! Unable to parse the url. We have sent feedback to our developers & we will try to fix this in our next release. Thanks!';

let pages = new PreviewPages(fetchPreviewPage, { read: readPreviewStore, write: writePreviewStore });

/** Page data of an address, shared by every preview of it and kept for a day, also across runs. */
export function loadPreviewPage(address: string, now = Date.now()): Promise<LinkPreviewData> {
  return pages.load(address, now);
}

/** Only for tests: a fresh run, with the stored pages as they are. */
export function resetLinkPreviewCacheForTests(): PreviewPages {
  pages = new PreviewPages(fetchPreviewPage, { read: readPreviewStore, write: writePreviewStore });
  return pages;
}

type State = { state: 'loading' } | { state: 'shown'; preview: ShownPreview } | { state: 'nothing' };

export function LinkPreview({ link }: { link: string }) {
  const valid = isPreviewableAddress(link, BACKEND_URL);
  const address = valid ? previewAddress(link) : '';
  const [state, setState] = useState<State>({ state: 'loading' });
  const [imageFailed, setImageFailed] = useState(false);
  const { height: screenHeight } = useWindowDimensions();

  useEffect(() => {
    if (!address) return;
    preloadImage();
    let shown = true;
    setState({ state: 'loading' });
    setImageFailed(false);
    loadPreviewPage(address).then(
      (data) => {
        if (!shown) return;
        const preview = shownPreview(link, data);
        setState(preview ? { state: 'shown', preview } : { state: 'nothing' });
      },
      (error) => {
        console.log(`link preview failed for ${address}: ${error instanceof Error ? error.message : String(error)}`);
        if (shown) setState({ state: 'nothing' });
      },
    );
    return () => {
      shown = false;
    };
  }, [address, link]);

  if (!valid || state.state === 'nothing') return null;
  const height = screenHeight / 4;
  if (state.state === 'loading') {
    return (
      <View style={[styles.box, styles.loading, { height }]} testID="link-preview-loading">
        {/* The card keeps its own light colours in a dark theme too. */}
        <Text style={styles.loadingText}>{FETCHING_TEXT}</Text>
      </View>
    );
  }
  const { preview } = state;
  const open = () => {
    openLink(address).catch((error) => console.log(String(error instanceof Error ? error.message : error)));
  };
  return (
    <Pressable
      onPress={open}
      style={[styles.box, styles.card, { height }]}
      accessibilityRole="link"
      // What it shows, so its spoken name holds its visible text.
      accessibilityLabel={`${preview.title ?? MISSING_TITLE_TEXT}. ${preview.description ?? MISSING_DESCRIPTION_TEXT}`}
      testID="link-preview-card"
    >
      {preview.image && !imageFailed ? (
        <Image
          source={{ uri: preview.image }}
          style={styles.image}
          contentFit="cover"
          onError={() => setImageFailed(true)}
          accessibilityLabel={preview.title ?? address}
          alt={preview.title ?? address}
          testID="link-preview-image"
        />
      ) : null}
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {preview.title ?? MISSING_TITLE_TEXT}
        </Text>
        <Text style={styles.description} numberOfLines={3} ellipsizeMode="tail">
          {preview.description ?? MISSING_DESCRIPTION_TEXT}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', borderRadius: 12, backgroundColor: LINK_PREVIEW_BACKGROUND, overflow: 'hidden' },
  loading: { alignItems: 'center', justifyContent: 'center' },
  card: {
    shadowColor: '#9E9E9E',
    shadowOpacity: 0.5,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  image: { flex: 1, width: '100%' },
  texts: { paddingHorizontal: 12, paddingVertical: 8 },
  title: { fontSize: fontSize(15), fontWeight: 'bold', color: '#212121' },
  loadingText: { color: '#212121' },
  description: { fontSize: fontSize(13), color: '#616161', marginTop: 4 },
});
