// A post's photos full screen over the feed, each at its own shape: swiped or stepped with the
// arrow keys and buttons, closed by its button, back (Android and browser) or Escape. It draws
// the files the feed has already downloaded and asks the backend for nothing new.
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Modal,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { ActivityIndicator } from './activity_indicator';
import { useAppLocalizations } from '../l10n/app_localizations';
import { useBrowserBack } from '../platform/browser_back';
import { useModalFocus } from '../platform/modal_focus';
import { photoFileFor } from './post_image';
import { ZoomablePhoto } from './zoomable_photo';
import { ICON_BUTTON_TOUCH } from './accessibility_props';

interface PhotoViewerProps {
  storagePaths: readonly string[];
  startIndex: number;
  /** The post author's name, for the photos' names. */
  authorName: string;
  onClose(): void;
}

const ON_PHOTO = '#FFFFFF';

export function PhotoViewer({ storagePaths, startIndex, authorName, onClose }: PhotoViewerProps) {
  const texts = useAppLocalizations();
  const { width, height } = useWindowDimensions();
  const count = storagePaths.length;
  const [index, setIndex] = useState(Math.min(Math.max(startIndex, 0), count - 1));
  const list = useRef<FlatList<string>>(null);
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };
  useBrowserBack(true, close);
  const focusRef = useModalFocus(true, close);

  const go = (to: number) => {
    if (to < 0 || to >= count) return;
    setIndex(to);
    // Without animation, so the scroll events on the way cannot step the index back.
    list.current?.scrollToIndex({ index: to, animated: false });
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const at = Math.round(event.nativeEvent.contentOffset.x / width);
    if (at >= 0 && at < count && at !== index) setIndex(at);
  };
  // Arrow keys step through the photos in the browser; react-native-web hands key events to views.
  const keys = {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key === 'ArrowRight') go(index + 1);
      else if (event.key === 'ArrowLeft') go(index - 1);
      else return;
      event.preventDefault();
    },
  };
  const label = texts.photoViewerLabel(index + 1, count, authorName);

  return (
    // In the browser the modal view itself is the dialog, named here; the view inside only takes focus.
    <Modal
      visible
      transparent={false}
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      {...({ 'aria-label': label } as object)}
    >
      <View
        ref={focusRef}
        role={Platform.OS === 'web' ? undefined : 'dialog'}
        aria-modal={Platform.OS === 'web' ? undefined : true}
        aria-label={Platform.OS === 'web' ? undefined : label}
        tabIndex={-1}
        style={styles.frame}
        testID="photo-viewer"
        {...keys}
      >
        <FlatList
          ref={list}
          data={storagePaths}
          keyExtractor={(path, i) => `${i}:${path}`}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={index}
          getItemLayout={(_data, i) => ({ length: width, offset: width * i, index: i })}
          onScroll={onScroll}
          scrollEventThrottle={32}
          renderItem={({ item, index: i }) => (
            <View style={{ width, height }}>
              <ViewerPhoto storagePath={item} label={texts.photoViewerLabel(i + 1, count, authorName)} current={i === index} />
            </View>
          )}
        />
        <View style={styles.bar} pointerEvents="box-none">
          {count > 1 ? (
            <Text style={styles.counter} testID="photo-viewer-counter">
              {`${index + 1} / ${count}`}
            </Text>
          ) : (
            <View />
          )}
          <IconButton
            style={ICON_BUTTON_TOUCH}
            icon="close"
            iconColor={ON_PHOTO}
            accessibilityLabel={texts.photoViewerClose}
            onPress={close}
            testID="photo-viewer-close"
          />
        </View>
        {count > 1 ? (
          <>
            <IconButton
              icon="chevron-left"
              iconColor={ON_PHOTO}
              style={[styles.step, styles.stepLeft]}
              disabled={index === 0}
              accessibilityLabel={texts.photoViewerPrevious}
              onPress={() => go(index - 1)}
              testID="photo-viewer-previous"
            />
            <IconButton
              icon="chevron-right"
              iconColor={ON_PHOTO}
              style={[styles.step, styles.stepRight]}
              disabled={index === count - 1}
              accessibilityLabel={texts.photoViewerNext}
              onPress={() => go(index + 1)}
              testID="photo-viewer-next"
            />
          </>
        ) : null}
      </View>
    </Modal>
  );
}

/** One page: the downloaded file of one photo, from the feed's caches. */
function ViewerPhoto({ storagePath, label, current }: { storagePath: string; label: string; current: boolean }) {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    photoFileFor(storagePath).then(
      (file) => shown && setUri(file),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [storagePath]);
  if (uri === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={ON_PHOTO} />
      </View>
    );
  }
  return <ZoomablePhoto uri={uri} label={label} testID={current ? 'photo-viewer-photo' : undefined} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000000', outlineWidth: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
  },
  counter: { color: ON_PHOTO },
  step: { position: 'absolute', top: '50%', marginTop: -24, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  stepLeft: { left: 4 },
  stepRight: { right: 4 },
});
