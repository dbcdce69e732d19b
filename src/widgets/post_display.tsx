// One post of the feed: author, date line, text with links, photos, link preview, reactions,
// and (for the author) a menu that deletes the post after confirming.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';
import { StackActions, useNavigation } from '@react-navigation/native';
import { errorText } from '../backend/errors';
import { describeError } from '../backend/error_description';
import { useIsShown } from '../hooks/use_is_shown';
import { useMenuFocus } from '../hooks/use_menu_focus';
import { useMinuteClock } from '../hooks/use_minute_clock';
import { useAppLocalizations } from '../l10n/app_localizations';
import { Profile } from '../models/profile';
import type { Post } from '../models/post';
import { openLink } from '../platform/open_link';
import { useShowMessage } from './messages';
import { MyCircleAvatar } from './my_circle_avatar';
import { ICON_BUTTON_TOUCH, MIN_TOUCH_SIZE } from './accessibility_props';
import { PostImageWidget } from './post_image';
import { LinkPreview } from './link_preview';
import { useConfirmDialog } from './confirm_question';
import { later, preloadWithLaterParts } from './later';
import { CommentSection } from './comment_section';
import { formatPostedAt, loadPostTextLinks, splitPostText, waitsForLinks } from './post_display_format';
import { fontSize } from '../theme/theme';
import { preloadScreen } from '../navigation/lazy_screen';

export { formatPostedAt } from './post_display_format';

// Until its code has come, an open menu shows its button only.
const PostMenu = later(
  () => import('../later_parts').then((m) => m.PostMenu()),
  ({ anchor }) => anchor,
);
const PhotoViewer = later(() => import('../later_parts').then((m) => m.PhotoViewer()));
preloadWithLaterParts(loadPostTextLinks);

// Shown in both languages.
const NO_FIRST_NAME = 'Kein Vorname';
const NO_LAST_NAME = 'Kein Nachname';

const PHOTO_MAX_HEIGHT = 300;

/** The root stack's route of a person's profile, given { userId }. */
export const PROFILE_ROUTE = 'Profile';

interface PostViewProps {
  post: Post;
  /** Given for the signed-in user's own posts only; deletes the post and reloads the feed. */
  onDelete?: () => Promise<void>;
  /**
   * The width the post is laid out at, when the caller knows it (a feed's posts are as wide as the
   * list): its photos and comments then take their widths from it instead of each measuring itself.
   */
  width?: number;
}

const BOX_BORDER = 1;
const BOX_PADDING = 16;

/** The width inside a post's border and padding, where its photos and comments sit. */
function postContentWidth(width: number): number {
  return Math.max(0, width - 2 * (BOX_BORDER + BOX_PADDING));
}

/** The id comments name their post by: a post whose id is no decimal integer has no comment section. */
export function commentPostIdOf(id: string): number | null {
  const n = /^\d+$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** Opens a link of the post text; a link the device cannot open ends quietly in the debug log. */
async function openTextLink(href: string): Promise<void> {
  try {
    new URL(href);
  } catch {
    throw new Error(`Could not launch ${href}`);
  }
  await openLink(href);
}

function PostText({ text }: { text: string }) {
  const theme = useTheme();
  // A text that may hold a link is drawn again with its links once the link finder's code has come.
  const [, setLinksCame] = useState(false);
  const waits = waitsForLinks(text);
  useEffect(() => {
    if (!waits) return;
    let shown = true;
    loadPostTextLinks().then(
      () => shown && setLinksCame(true),
      (error: unknown) => console.log(`Could not load the link finder: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [waits]);
  return (
    <Text variant="bodyMedium" selectable testID="post-text">
      {splitPostText(text).map((part, i) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <Text
            key={i}
            style={[styles.link, { color: theme.colors.primary }]}
            accessibilityRole="link"
            onPress={() => {
              openTextLink(part.href).catch((error) => console.log(errorText(error)));
            }}
          >
            {part.text}
          </Text>
        ),
      )}
    </Text>
  );
}

export function PostView({ post, onDelete, width }: PostViewProps) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const showMessage = useShowMessage();
  const navigation = useNavigation();
  const menu = useMenuFocus();
  const { ask, dialog } = useConfirmDialog(
    {
      title: texts.postDeleteAction,
      message: texts.postDeleteConfirmMessage,
      cancelLabel: texts.postDeleteCancel,
      confirmLabel: texts.postDeleteAction,
    },
    { testID: 'delete-post' },
  );
  const isShown = useIsShown();
  const now = useMinuteClock();

  // The author opens the profile: its code is fetched ahead, once the page is idle.
  useEffect(() => preloadScreen(PROFILE_ROUTE), []);

  const openProfile = () => {
    // The profile screen joins the root stack as `Profile` with its own issue; until then the tap does nothing.
    const routes: readonly string[] = navigation.getState()?.routeNames ?? [];
    if (routes.includes(PROFILE_ROUTE)) navigation.dispatch(StackActions.push(PROFILE_ROUTE, { userId: post.user_id }));
  };

  // While a delete runs the menu is disabled, so a second one cannot start.
  const [deleting, setDeleting] = useState(false);
  // Index of the photo open full screen, or null.
  const [viewing, setViewing] = useState<number | null>(null);
  const deletingNow = useRef(false);

  const confirmAndDeletePost = async () => {
    if (!onDelete || deletingNow.current) return;
    const answer = await ask();
    if (answer !== true || !isShown() || deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    try {
      await onDelete();
    } catch (error) {
      if (isShown()) showMessage(texts.postDeleteFailedPrefix + describeError(error, texts));
      return;
    } finally {
      deletingNow.current = false;
      if (isShown()) setDeleting(false);
    }
    if (isShown()) showMessage(texts.postDeleted);
  };

  const menuButton = (
    <IconButton
      icon="dots-vertical"
      style={styles.menuButton}
      accessibilityLabel={texts.postMenuLabel}
      onPress={menu.openMenu}
      disabled={deleting}
      ref={menu.anchorRef}
      testID="post-menu"
    />
  );

  const profile = post.profiles ?? new Profile(null, post.first_name, post.last_name, null, null);
  const name = `${post.first_name ?? NO_FIRST_NAME} ${post.last_name ?? NO_LAST_NAME}`;
  const photos = post.post_images ?? [];
  const commentPostId = commentPostIdOf(post.id);
  const contentWidth = width === undefined ? undefined : postContentWidth(width);

  return (
    <View style={styles.box} testID={`post-view-${post.id}`}>
      <View style={styles.header}>
        {/* One control for the author: the avatar, name and date open the profile together. */}
        <Pressable onPress={openProfile} accessibilityRole="button" style={styles.author} testID="post-author-button">
          <MyCircleAvatar profile={profile} radius={20} />
          <View style={styles.headerText}>
            <Text variant="bodyLarge" style={styles.name} testID="post-author">
              {name}
            </Text>
            {post.created_at ? (
              <Text style={[styles.date, { color: theme.colors.onSurfaceVariant }]} testID="post-date">
                {formatPostedAt(post.created_at, texts, new Date(now))}
              </Text>
            ) : null}
          </View>
        </Pressable>
        {onDelete ? (
          // Mounted only while open: a menu mounted closed runs a closing animation first, and an
          // opening inside that animation would be undone when it ends.
          menu.open ? (
            <PostMenu
              anchor={menuButton}
              onClose={() => menu.closeMenu()}
              onDelete={() => {
                menu.closeMenu();
                void confirmAndDeletePost();
              }}
            />
          ) : (
            menuButton
          )
        ) : null}
      </View>
      <View style={styles.gap8} />
      {post.post !== '' ? <PostText text={post.post} /> : null}
      {photos.length > 0 ? (
        <View testID="post-photos">
          <View style={styles.gap12} />
          {photos.map((image, i) => (
            <React.Fragment key={`${i}:${image.storage_path}`}>
              <PostImageWidget
                storagePath={image.storage_path}
                maxHeight={PHOTO_MAX_HEIGHT}
                onOpen={() => setViewing(i)}
                openLabel={texts.photoViewerLabel(i + 1, photos.length, name)}
                frameWidth={contentWidth}
              />
              <View style={styles.gap8} />
            </React.Fragment>
          ))}
        </View>
      ) : null}
      {post.url ? (
        <>
          <View style={styles.gap12} />
          <LinkPreview link={post.url} />
        </>
      ) : null}
      <View style={styles.gap8} />
      <View style={styles.divider} />
      <View style={styles.gap8} />
      <View style={styles.reactions}>
        <IconButton
          style={ICON_BUTTON_TOUCH}
          icon="thumb-up-outline"
          accessibilityLabel={texts.reactionThumbsUpFor(name)}
          onPress={() => {}}
          testID="post-thumbs-up"
        />
        <IconButton
          style={ICON_BUTTON_TOUCH}
          icon="thumb-down-outline"
          accessibilityLabel={texts.reactionThumbsDownFor(name)}
          onPress={() => {}}
          testID="post-thumbs-down"
        />
      </View>
      {commentPostId !== null ? <CommentSection postId={commentPostId} postAuthor={name} width={contentWidth} /> : null}
      {viewing !== null ? (
        <PhotoViewer
          storagePaths={photos.map((image) => image.storage_path)}
          startIndex={viewing}
          authorName={name}
          onClose={() => setViewing(null)}
        />
      ) : null}
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: BOX_BORDER, borderColor: '#BDBDBD', padding: BOX_PADDING },
  header: { flexDirection: 'row', alignItems: 'center' },
  author: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_SIZE },
  headerText: { marginLeft: 8, flex: 1, alignItems: 'flex-start' },
  name: { fontWeight: 'bold' },
  date: { fontSize: fontSize(12) },
  menuButton: { margin: 0, width: 48, height: 48 },
  // The theme's primary, underlined: links read as links beside the body text at full contrast.
  link: { textDecorationLine: 'underline' },
  gap8: { height: 8 },
  gap12: { height: 12 },
  divider: { height: 1, backgroundColor: '#BDBDBD' },
  reactions: { flexDirection: 'row', justifyContent: 'space-evenly' },
});
