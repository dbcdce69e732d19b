// One level of a post's comment tree, and the item that draws one comment with the level of its
// replies below it. Items talk to no backend: every action goes to the section's handlers.
import { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text, useTheme } from 'react-native-paper';
import Menu from 'react-native-paper/components/Menu/Menu';
import TextInput from 'react-native-paper/components/TextInput/TextInput';
import { ActivityIndicator } from './activity_indicator';
import { LengthCounter } from './length_counter';
import { TEXT_BOUNDS } from './length_counter_rules';
import { useIsShown } from '../hooks/use_is_shown';
import { useMenuFocus } from '../hooks/use_menu_focus';
import { useAppLocalizations } from '../l10n/app_localizations';
import type { Comment } from '../models/comment';
import { MyCircleAvatar } from './my_circle_avatar';
import { MenuItems } from './menu_items';
import { MIN_TOUCH_SIZE, REPEATED_CONTROL, touchArea, WRAPPING_TEXT, WRAPS_IN_BROWSER } from './accessibility_props';
import { useConfirmDialog } from './confirm_question';
import { authorName, commentInset, formatDate, isEdited, isInsetCapped, replyTargetName } from './comment_format';
import { growingFieldContent } from './growing_field';
import { fontSize } from '../theme/theme';
import { AppButton } from './app_button';
import { useStackedRows } from './large_text';

/** The section's handlers; none of them raises, each reports its own failures. */
export interface CommentHandlers {
  /**
   * Returns nothing to wait for: the item keeps no state about a reply being written.
   */
  onReply(comment: Comment): void;
  /**
   * The text arrives trimmed and never blank. The item shows its spinner until the promise
   * settles, and since a reported failure also resolves, the edit field closes in both cases.
   */
  onEdit(comment: Comment, text: string): Promise<void>;
  /**
   * Called only after the reader has confirmed the question, so an implementation need not ask
   * again.
   */
  onDelete(comment: Comment): Promise<void>;
  /**
   * Takes the author's id rather than a profile, because a comment may come without profile data.
   */
  onProfileTap(userId: string): void;
}

/**
 * Of these, only comments, depth and parent change from level to level; the viewer's id, the
 * handlers and the inset limit are passed down as they are.
 */
export interface CommentTreeProps {
  /**
   * Already built into a tree: each comment carries its own replies, and this array holds just one
   * level, drawn in the order given.
   */
  comments: readonly Comment[];
  /** The signed-in user's id, or null while signed out. */
  userId: string | null;
  handlers: CommentHandlers;
  /**
   * 0 for the top level and one more for each level of replies. It decides the item's own margin.
   */
  depth: number;
  /** How far the deepest level may begin from the section's edge; unbounded when not given. */
  insetLimit?: number;
  /** The comment this level answers, for the name shown once the inset stops growing. */
  parent?: Comment;
}

/**
 * The photo, the empty circle and the touch area all derive from this radius, a diameter of 28, so
 * a comment without a profile lines up with the others.
 */
const AVATAR_RADIUS = 14;
// Touch areas of 48 around controls drawn smaller, the layout unchanged.
const AVATAR_TOUCH = touchArea(2 * AVATAR_RADIUS);

/**
 * The comments of one level in order; it does not scroll, the feed holding the post does. Each level
 * is a list inside its parent's item, so a screen reader tells how deep a reply sits. A level and an
 * item given the same records and handlers as before are not drawn again (the section keeps
 * unchanged records), and items are keyed by comment id, so a new comment draws only itself.
 */
export const CommentTreeWidget = memo(function CommentTreeWidget({
  comments,
  userId,
  handlers,
  depth,
  insetLimit,
  parent,
}: CommentTreeProps) {
  // Ids are unique in stored data; a repeated one (a malformed list) still gets a key of its own.
  const seen = new Set<string>();
  return (
    <View role="list" testID={`comment-level-${depth}`}>
      {comments.map((comment, i) => (
        <CommentItemWidget
          key={seen.has(comment.id) ? `${comment.id}#${i}` : (seen.add(comment.id), comment.id)}
          comment={comment}
          depth={depth}
          userId={userId}
          handlers={handlers}
          insetLimit={insetLimit}
          // Only a level past the inset limit names the comment it answers; elsewhere a changed parent
          // (a new reply beside these) leaves its other replies as drawn.
          parent={isInsetCapped(depth, insetLimit) ? parent : undefined}
        />
      ))}
    </View>
  );
});

export interface CommentItemProps {
  comment: Comment;
  /**
   * Gives the margin relative to the enclosing item, not to the section's edge. Without a limit,
   * depth 2 has a margin of 40 inside a parent that already stands at 20, so it begins at 60.
   */
  depth: number;
  userId: string | null;
  handlers: CommentHandlers;
  insetLimit?: number;
  parent?: Comment;
}

export const CommentItemWidget = memo(function CommentItemWidget({
  comment,
  depth,
  userId,
  handlers,
  insetLimit,
  parent,
}: CommentItemProps) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const stacked = useStackedRows();
  const isShown = useIsShown();
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  // Kept across edits: after a failed save the next edit shows the unsaved text again.
  const [editText, setEditText] = useState(comment.content);
  const menu = useMenuFocus();
  const { ask, dialog } = useConfirmDialog(
    {
      title: texts.commentDeleteAction,
      message: texts.commentDeleteConfirmMessage,
      cancelLabel: texts.commentCancel,
      confirmLabel: texts.commentDeleteAction,
    },
    { destructive: true, testID: 'delete-comment' },
  );

  const name = authorName(comment) ?? texts.commentNoProfileData;
  const openProfile = () => handlers.onProfileTap(comment.user_id);
  const isAuthor = userId !== null && userId !== '' && userId === comment.user_id;
  // Past the inset limit the nesting is shown by a line and the name of the answered comment's author.
  const capped = parent !== undefined && isInsetCapped(depth, insetLimit);
  const answeredName = parent ? replyTargetName(parent) || authorName(parent) || texts.commentNoProfileData : '';

  const cancelEdit = () => {
    setEditing(false);
    setEditText(comment.content);
  };

  const saveEdit = async () => {
    const text = editText.trim();
    if (text === '' || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await handlers.onEdit(comment, text);
      if (isShown()) setEditing(false);
    } finally {
      savingNow.current = false;
      if (isShown()) setSaving(false);
    }
  };

  const confirmAndDelete = async () => {
    const answer = await ask();
    if (answer === true && isShown()) await handlers.onDelete(comment);
  };

  const menuButton = (
    <IconButton
      icon="dots-vertical"
      size={18}
      style={styles.menuButton}
      accessibilityLabel={texts.commentMenuLabel}
      onPress={menu.openMenu}
      ref={menu.anchorRef}
      testID="comment-menu"
    />
  );
  const errorColour = theme.colors.error;

  return (
    <View role="listitem" style={[styles.item, { marginLeft: commentInset(depth, insetLimit) }]} testID={`comment-item-${comment.id}`}>
      {capped ? (
        <Text
          style={[styles.answers, { color: theme.colors.onSurfaceVariant, borderLeftColor: theme.colors.outlineVariant }, WRAPS_IN_BROWSER]}
          {...WRAPPING_TEXT}
          accessibilityLabel={texts.commentAnswersLabel(answeredName)}
          testID="comment-answers"
        >
          {`↪ ${answeredName}`}
        </Text>
      ) : null}
      <View style={[styles.row, capped && [styles.cappedRow, { borderLeftColor: theme.colors.outlineVariant }]]}>
        <Pressable
          onPress={openProfile}
          accessibilityRole="button"
          accessibilityLabel={name}
          style={AVATAR_TOUCH}
          testID="comment-avatar"
          {...REPEATED_CONTROL}
        >
          {comment.profiles ? (
            <MyCircleAvatar profile={comment.profiles} radius={AVATAR_RADIUS} />
          ) : (
            <View style={[styles.emptyAvatar, { backgroundColor: theme.colors.primaryContainer }]} testID="comment-avatar-empty" />
          )}
        </Pressable>
        <View style={styles.column}>
          <View style={styles.header}>
            <Pressable onPress={openProfile} accessibilityRole="button" style={styles.namePress}>
              <Text style={styles.name} testID="comment-author">
                {name}
              </Text>
            </Pressable>
            <Text style={[styles.date, { color: theme.colors.onSurfaceVariant }]} testID="comment-date">
              {formatDate(comment.created_at)}
            </Text>
            {isEdited(comment) ? (
              <Text style={[styles.edited, { color: theme.colors.onSurfaceVariant }]} testID="comment-edited">
                {texts.commentEdited}
              </Text>
            ) : null}
            {isAuthor ? (
              // Mounted only while open, as the post's menu is: a menu mounted closed animates first.
              menu.open ? (
                <Menu visible onDismiss={() => menu.closeMenu()} anchor={menuButton} overlayAccessibilityLabel={texts.menuCloseLabel}>
                  <MenuItems label={texts.commentMenuLabel} onClose={() => menu.closeMenu()}>
                    <Menu.Item
                      leadingIcon="pencil"
                      title={texts.commentEditAction}
                      testID="comment-menu-edit"
                      onPress={() => {
                        // The edit field takes focus.
                        menu.closeMenu(false);
                        setEditing(true);
                      }}
                    />
                    <Menu.Item
                      leadingIcon={({ size }) => <Icon source="delete-outline" size={size} color={errorColour} />}
                      title={texts.commentDeleteAction}
                      titleStyle={{ color: errorColour }}
                      testID="comment-menu-delete"
                      onPress={() => {
                        menu.closeMenu();
                        void confirmAndDelete();
                      }}
                    />
                  </MenuItems>
                </Menu>
              ) : (
                menuButton
              )
            ) : null}
          </View>
          <View style={styles.gap2} />
          {editing ? (
            <View>
              <TextInput
                mode="outlined"
                dense
                value={editText}
                onChangeText={setEditText}
                autoFocus
                multiline
                style={styles.editField}
                contentStyle={EDIT_FIELD_CONTENT}
                accessibilityLabel={texts.commentEditFieldLabel}
                // A browser's Escape is the cancel button's shortcut.
                onKeyPress={(event) => {
                  if (event.nativeEvent.key === 'Escape' && !saving) cancelEdit();
                }}
                testID="comment-edit-field"
              />
              <LengthCounter text={editText} bound={TEXT_BOUNDS.comment} testID="comment-edit-counter" />
              <View style={styles.gap4} />
              <View style={[styles.editButtons, stacked && styles.stackedButtons]} testID="comment-edit-buttons">
                <AppButton mode="text" disabled={saving} onPress={cancelEdit} testID="comment-edit-cancel">
                  {texts.commentCancel}
                </AppButton>
                <AppButton
                  mode="contained"
                  disabled={saving}
                  onPress={() => void saveEdit()}
                  accessibilityLabel={texts.commentSave}
                  testID="comment-edit-save"
                >
                  {saving ? <ActivityIndicator size={16} style={styles.spinner16} testID="comment-edit-saving" /> : texts.commentSave}
                </AppButton>
              </View>
            </View>
          ) : (
            <>
              <Text style={styles.content} testID="comment-content">
                {comment.content}
              </Text>
              <View style={styles.gap2} />
              <AppButton
                mode="text"
                compact
                style={styles.replyButton}
                contentStyle={styles.replyContent}
                labelStyle={styles.replyLabel}
                onPress={() => handlers.onReply(comment)}
                accessibilityLabel={texts.commentReplyToLabel(name)}
                testID="comment-reply"
              >
                {texts.commentReplyButton}
              </AppButton>
            </>
          )}
        </View>
      </View>
      {comment.replies.length > 0 ? (
        <CommentTreeWidget
          comments={comment.replies}
          userId={userId}
          handlers={handlers}
          depth={depth + 1}
          insetLimit={insetLimit}
          parent={comment}
        />
      ) : null}
      {dialog}
    </View>
  );
});

/**
 * Built once for the module, so each render passes the same object. Standing below the component
 * is fine, because it is read only when an item renders.
 */
const EDIT_FIELD_CONTENT = growingFieldContent(4, 24);

/**
 * Negative margins take back the room that large touch areas add. With a touch size of 48, the
 * menu button's margin is -11 on each side, leaving 26; the reply button's is -12 above and below,
 * leaving 24; the name's is -15 above and below, leaving 18. A change to a drawn size must go into
 * its margin as well, or the row's height shifts.
 */
const styles = StyleSheet.create({
  item: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  cappedRow: { borderLeftWidth: 2, paddingLeft: 4 },
  answers: { fontSize: fontSize(11), borderLeftWidth: 2, paddingLeft: 4 },
  emptyAvatar: { width: 2 * AVATAR_RADIUS, height: 2 * AVATAR_RADIUS, borderRadius: AVATAR_RADIUS },
  column: { flex: 1, marginLeft: 8 },
  // The date and menu move below the name when a narrow window (large text) has no room beside it.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  // As tall as a touch area, the row no taller.
  namePress: { flexGrow: 1, flexShrink: 1, marginRight: 4, minHeight: MIN_TOUCH_SIZE, marginVertical: -15, justifyContent: 'center' },
  name: { fontWeight: 'bold', fontSize: fontSize(13) },
  date: { fontSize: fontSize(11) },
  edited: { fontSize: fontSize(11), fontStyle: 'italic', marginLeft: 4 },
  // Drawn as 26 × 26 before: the same room in the row.
  menuButton: { width: MIN_TOUCH_SIZE, height: MIN_TOUCH_SIZE, margin: -(MIN_TOUCH_SIZE - 26) / 2 },
  content: { fontSize: fontSize(14) },
  gap2: { height: 2 },
  gap4: { height: 4 },
  editField: { maxHeight: 4 * 20 + 16 },
  editButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
  stackedButtons: { flexDirection: 'column', alignItems: 'flex-end', gap: 8 },
  spinner16: { width: 16, height: 16 },
  // The label where it was drawn at 24 high, its touch area 48 × 48.
  replyButton: { alignSelf: 'flex-start', minWidth: 0, marginHorizontal: 0, marginVertical: -(MIN_TOUCH_SIZE - 24) / 2 },
  replyContent: { minHeight: MIN_TOUCH_SIZE, minWidth: MIN_TOUCH_SIZE, paddingHorizontal: 0, justifyContent: 'flex-start' },
  replyLabel: { fontSize: fontSize(12), marginVertical: 0, marginHorizontal: 0 },
});
