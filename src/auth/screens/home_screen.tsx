// The signed-in user's first screen: the title bar and the feed of every post, newest first.
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  I18nManager,
  Image,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, Text } from 'react-native-paper';
import { ActivityIndicator } from '../../widgets/activity_indicator';
import { useIsFocused } from '@react-navigation/native';
import { currentSession } from '../../backend/client';
import { describeError } from '../../backend/error_description';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { type Post } from '../../models/post';
import { PostView } from '../../widgets/post_display';
import { useLatestFuture } from '../../hooks/use_latest_future';
import { MyBottomNavigationBar } from '../../widgets/my_bottom_navigation_bar';
import type { MyDrawer as MyDrawerPart } from '../../widgets/my_drawer';
import { later, preloadLaterParts } from '../../widgets/later';
import { FocusAwareCell } from '../../widgets/focus_aware_cell';
import { renderWindowInSlices } from '../../platform/list_window';
import { ICON_BUTTON_TOUCH, GROWING_TITLE_BAR } from '../../widgets/accessibility_props';
import { ScreenTitle } from '../../widgets/screen_title';
import { AppButton } from '../../widgets/app_button';
import { deletePost, fetchPosts, takePreloadedFeed, type FeedCursor, type FeedPage } from '../../services/feed';
import { SkipLink } from '../../widgets/skip_link';
import { endEarlyPaint } from '../../platform/early_paint';

/** A post is the user's own when its author is the signed-in user; without one no post is. */
export function isOwnPost(post: Pick<Post, 'user_id'>, signedInUserId: string | null): boolean {
  return signedInUserId !== null && signedInUserId !== '' && post.user_id === signedInUserId;
}

interface FeedEntryProps {
  post: Post;
  own: boolean;
  onDelete: (post: Post) => Promise<void>;
  /** The list's content width, once known: every post is that wide. */
  width: number | undefined;
}

/**
 * One post of the feed. The list draws every mounted row again whenever its window moves or a row
 * is measured, so a row whose post has not changed must not draw its whole post again.
 */
const FeedEntry = React.memo(function FeedEntry({ post, own, onDelete, width }: FeedEntryProps) {
  const remove = useCallback(() => onDelete(post), [onDelete, post]);
  return (
    <View style={styles.entry}>
      <PostView post={post} onDelete={own ? remove : undefined} width={width} />
    </View>
  );
});

interface FeedMore {
  first: FeedPage;
  posts: Post[];
  next: FeedCursor | null;
  loading: boolean;
  /** Why the last page asked for failed, until it is asked for again. */
  error: unknown;
}

/** Below the last post shown: a spinner while the next page comes, or why it failed and a way to ask again. */
function FeedEnd({ feed, onRetry }: { feed: FeedMore; onRetry: () => void }) {
  const texts = useAppLocalizations();
  if (feed.loading) {
    return (
      <View style={styles.feedEnd} testID="feed-more-loading">
        <ActivityIndicator accessibilityLabel={texts.loadingLabel} />
      </View>
    );
  }
  if (feed.error === null) return null;
  return (
    <View style={styles.feedEnd} testID="feed-more-error">
      <Text style={styles.message} accessibilityLiveRegion="polite">
        {texts.feedMoreErrorPrefix + describeError(feed.error, texts)}
      </Text>
      <AppButton mode="outlined" onPress={onRetry} style={styles.retry} testID="feed-more-retry">
        {texts.feedMoreRetry}
      </AppButton>
    </View>
  );
}

// How near the end, in screen heights, the next page is asked for.
const END_THRESHOLD = 2;

// Narrower than any phone at 100 %: the title bar drops its logo.
const NARROW_WIDTH = 320;

// Drawn only once opened.
const MyDrawer = later(() => import('../../later_parts').then((m) => m.MyDrawer()));

/** The drawer holds the keyboard while open and its screen is on top; only it follows the focus. */
function FocusedDrawer({ open, ...props }: { open: boolean } & Omit<React.ComponentProps<typeof MyDrawerPart>, 'holdsFocus'>) {
  const focused = useIsFocused();
  return <MyDrawer holdsFocus={open && focused} {...props} />;
}

export function HomeScreen() {
  const texts = useAppLocalizations();
  const { height: screenHeight, width: windowWidth } = useWindowDimensions();
  const { future: postsFuture, start, isShown } = useLatestFuture<FeedPage>();
  // The pages after the first, for the first page they follow; a new first page starts them again.
  const [more, setMore] = useState<FeedMore | null>(null);
  const shownMore = useRef<FeedMore | null>(null);
  const firstPage = postsFuture.state === 'done' ? postsFuture.value : null;
  const feed: FeedMore | null =
    firstPage === null
      ? null
      : more?.first === firstPage
        ? more
        : { first: firstPage, posts: firstPage.posts, next: firstPage.next, loading: false, error: null };
  shownMore.current = feed;
  const loggedFetching = useRef(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Kept drawn from the first swipe until the closing slide ends; closed, it draws nothing, so a
  // browser's keyboard cannot reach its entries off-screen.
  const [drawerDrawn, setDrawerDrawn] = useState(false);
  // The list's content width, from the layout the list measures anyway: posts need not measure
  // their photos and comments one by one.
  const [postWidth, setPostWidth] = useState<number | undefined>(undefined);
  const onContentSizeChange = useCallback((width: number) => {
    if (width > 0) setPostWidth(width);
  }, []);

  const bottomBar = useRef<View>(null);

  const startLoad = useCallback(() => start(() => fetchPosts()), [start]);

  /** The next page, once: while one is on its way, after the last, or after a new first page, nothing. */
  const loadMore = useCallback(() => {
    const shown = shownMore.current;
    if (shown === null || shown.next === null || shown.loading) return;
    const loading = { ...shown, loading: true, error: null };
    shownMore.current = loading;
    setMore(loading);
    const settle = (change: Partial<FeedMore>) => {
      if (!isShown() || shownMore.current?.first !== shown.first) return;
      const settled = { ...loading, ...change, loading: false };
      shownMore.current = settled;
      setMore(settled);
    };
    fetchPosts(shown.next).then(
      (page) => settle({ posts: [...shown.posts, ...page.posts], next: page.next }),
      (error: unknown) => settle({ error }),
    );
  }, [isShown]);

  // The list reports its end only once its window of drawn rows has reached the last one, which in a
  // browser follows the scroll later (and may miss it); the distance to the content's end asks as well.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      if (contentSize.height - contentOffset.y - layoutMeasurement.height <= END_THRESHOLD * layoutMeasurement.height) loadMore();
    },
    [loadMore],
  );

  useEffect(() => {
    // Once per screen; reloads don't repeat it.
    if (!loggedFetching.current) {
      loggedFetching.current = true;
      console.log('Fetching posts...');
    }
    const preloaded = takePreloadedFeed(currentSession()?.user?.id ?? null);
    start(() => preloaded ?? fetchPosts());
  }, [start]);

  /** Starts a new load and completes at once: the pull indicator closes and the spinner shows. */
  const handleRefresh = useCallback(() => startLoad(), [startLoad]);

  const deleteAndReload = useCallback(
    async (post: Post) => {
      await deletePost(post);
      if (isShown()) startLoad();
    },
    [isShown, startLoad],
  );

  // The page's early drawing of the posts ends in the commit that draws the screen's own posts (or its
  // error or empty state), before the browser paints: no post shows twice.
  const settled = postsFuture.state !== 'running';
  useLayoutEffect(() => {
    if (settled) endEarlyPaint();
  }, [settled]);
  // What a first tap opens (the drawer, a post's menu, a dialog) is fetched once the first post is drawn.
  useEffect(() => {
    if (settled) preloadLaterParts();
  }, [settled]);

  const userId = currentSession()?.user?.id ?? null;
  const refreshControl = <RefreshControl refreshing={false} onRefresh={handleRefresh} />;

  let body: React.ReactNode;
  if (postsFuture.state === 'running') {
    body = (
      <View style={styles.center} testID="feed-loading">
        <ActivityIndicator size="large" accessibilityLabel={texts.loadingLabel} />
      </View>
    );
  } else if (postsFuture.state === 'failed' || feed === null || feed.posts.length === 0) {
    const message = postsFuture.state === 'failed' ? texts.feedLoadErrorPrefix + describeError(postsFuture.error, texts) : texts.feedEmpty;
    body = (
      <ScrollView refreshControl={refreshControl} alwaysBounceVertical testID="feed-message-area">
        {/* Only the height: with flex as well the web collapses the box to its text. */}
        <View style={[styles.messageBox, { height: screenHeight * 0.7 }]}>
          <Text style={styles.message} testID="feed-message">
            {message}
          </Text>
        </View>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        ref={renderWindowInSlices}
        data={feed.posts}
        keyExtractor={(post, index) => `${post.id}#${index}`}
        renderItem={({ item }) => <FeedEntry post={item} own={isOwnPost(item, userId)} onDelete={deleteAndReload} width={postWidth} />}
        onContentSizeChange={onContentSizeChange}
        refreshControl={refreshControl}
        alwaysBounceVertical
        // The next page is asked for while about two screens are still to come.
        onEndReached={loadMore}
        onEndReachedThreshold={END_THRESHOLD}
        onScroll={onScroll}
        ListFooterComponent={<FeedEnd feed={feed} onRetry={loadMore} />}
        // Only posts on or near the screen are mounted, so only they fetch their photos and previews.
        initialNumToRender={2}
        maxToRenderPerBatch={2}
        windowSize={3}
        removeClippedSubviews={Platform.OS === 'android'}
        // Rows near the focused one are mounted as focus moves, not only once scrolling settles.
        CellRendererComponent={Platform.OS === 'web' ? FocusAwareCell : undefined}
        testID="feed-list"
      />
    );
  }

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      onGestureStart={() => setDrawerDrawn(true)}
      onTransitionEnd={(closing) => setDrawerDrawn(!closing)}
      drawerPosition={I18nManager.isRTL ? 'left' : 'right'}
      overlayAccessibilityLabel={texts.drawerCloseLabel}
      // A swipe opens it on the phone; in the browser only the title bar's button does.
      swipeEnabled={Platform.OS === 'android'}
      // Open and on top, it holds the browser's keyboard and Escape closes it, as the back key does on a
      // phone; not while a screen pushed from it (profile editing) is on top.
      renderDrawerContent={() =>
        drawerOpen || drawerDrawn ? (
          <FocusedDrawer
            open={drawerOpen}
            onClose={() => setDrawerOpen(false)}
            // Hidden under the screen it opens, the drawer would never finish its slide.
            onLeave={() => {
              setDrawerOpen(false);
              setDrawerDrawn(false);
            }}
          />
        ) : null
      }
      // The closed drawer waits beside the screen; clipped, it does not widen a browser's page.
      style={styles.clip}
    >
      <View style={styles.screen}>
        <Appbar.Header style={GROWING_TITLE_BAR} role="banner">
          {/* On a very narrow window (a phone at 200 % zoom) the title needs the room. */}
          {windowWidth >= NARROW_WIDTH ? (
            <Image source={require('../../../assets/images/ic_launcher.png')} style={styles.launcher} accessibilityIgnoresInvertColors />
          ) : null}
          <ScreenTitle title={texts.appTitle} />
          {Platform.OS === 'web' ? (
            // Browsers have no pull-down gesture; the same refresh as a button.
            <Appbar.Action
              style={ICON_BUTTON_TOUCH}
              icon="refresh"
              accessibilityLabel={texts.feedRefreshLabel}
              onPress={handleRefresh}
              testID="feed-refresh"
            />
          ) : null}
          <Appbar.Action
            style={ICON_BUTTON_TOUCH}
            icon="menu"
            accessibilityLabel={texts.drawerOpenLabel}
            onPress={() => setDrawerOpen(true)}
            testID="drawer-open"
          />
        </Appbar.Header>
        <View style={styles.body} role="main">
          {/* Past every post's controls to the bottom bar. */}
          <SkipLink label={texts.skipToNavigation} target={bottomBar} />
          {body}
        </View>
        <MyBottomNavigationBar barRef={bottomBar} />
      </View>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  // A browser still scrolls a hidden overflow when the screen comes back from a pushed one, and
  // would leave the feed shifted sideways towards the drawer; clip cannot be scrolled at all.
  clip: { overflow: Platform.OS === 'web' ? ('clip' as 'hidden') : 'hidden' },
  screen: { flex: 1 },
  body: { flex: 1 },
  launcher: { width: 40, height: 40, marginHorizontal: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  messageBox: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  message: { textAlign: 'center' },
  feedEnd: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 16 },
  retry: { marginTop: 8 },
  // In a browser a post's own changes (a photo arriving, its comments) lay out that post alone, not
  // the whole list.
  entry: { paddingBottom: 8, ...(Platform.OS === 'web' ? ({ contain: 'layout' } as object) : null) },
});
