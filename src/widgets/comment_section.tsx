// The discussion at the foot of a post: its comments as a tree of replies and the input for a new
// comment or a reply. The section does every backend call and reports every failure itself.
import type React from 'react';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { ActivityIndicator } from './activity_indicator';
import { StackActions, useNavigation } from '@react-navigation/native';
import { currentSession, getBackendClient } from '../backend/client';
import { describeError } from '../backend/error_description';
import { useLatestFuture } from '../hooks/use_latest_future';
import { useAppLocalizations } from '../l10n/app_localizations';
import { Comment } from '../models/comment';
import { CommentService } from '../services/comment_service';
import { useShowMessage } from './messages';
import type { CommentHandlers } from './comment_tree';
import { MAX_INSET_SHARE } from './comment_format';
import { later } from './later';
import { useDrawnLater } from '../platform/drawn_later';
import { commentDraftKey, commentSendKey, forgetCommentDraft, keepCommentReplyTo, readCommentDraft } from './comment_drafts';

// The empty comment input's height (field and send button in one row).
const INPUT_HEIGHT = 48;

function CommentsLoading() {
  const texts = useAppLocalizations();
  return (
    <View style={styles.center} testID="comments-loading">
      <ActivityIndicator accessibilityLabel={texts.loadingLabel} />
    </View>
  );
}

// Until their code has come, the list shows its spinner and the input its empty box.
const CommentTreeWidget = later(
  () => import('../later_parts').then((m) => m.CommentTreeWidget()),
  () => <CommentsLoading />,
);
const CommentInputWidget = later(
  () => import('../later_parts').then((m) => m.CommentInputWidget()),
  () => <View style={styles.inputSpace} />,
);

export interface CommentSectionProps {
  postId: number;
  /** The post author's name, which the field and send button name for a screen reader. */
  postAuthor?: string;
  /** The section's width when the caller knows it; else the section measures itself. */
  width?: number;
}

export function CommentSection({ postId, postAuthor, width: givenWidth }: CommentSectionProps) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const showMessage = useShowMessage();
  const navigation = useNavigation();
  const [{ client, service }] = useState(() => {
    const backend = getBackendClient();
    return { client: backend, service: new CommentService(backend) };
  });
  const { future: commentsFuture, start, isShown } = useLatestFuture<readonly Comment[]>();
  // The first list is built in the background, in slices between frames, not in one long task;
  // meanwhile the section shows its spinner. A list after the section's own change is drawn at once:
  // it keeps the records of unchanged comments, so only what changed is drawn.
  const arrived = commentsFuture.state === 'done' ? commentsFuture.value : null;
  const deferredList = useDeferredValue(arrived);
  const reloaded = useRef(false);
  const drawnList = reloaded.current ? arrived : deferredList;
  const userId = currentSession(client)?.user?.id ?? null;
  // The unsent text and its reply target outlive the section: a reload of the feed draws it anew.
  const draftKey = commentDraftKey(userId, postId);
  const [replyTo, setReplyToState] = useState<Comment | null>(() => readCommentDraft(draftKey).replyTo);
  const setReplyTo = (comment: Comment | null) => {
    keepCommentReplyTo(draftKey, comment);
    setReplyToState(comment);
  };

  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const width = givenWidth ?? measuredWidth;
  // The text field is the heaviest part of a post: it follows the post's first frame, in a box of its size.
  const inputDrawn = useDrawnLater();

  // The list last shown: a new fetch keeps its unchanged comments, so only what changed is drawn again.
  const shownList = useRef<readonly Comment[]>([]);
  if (drawnList) shownList.current = drawnList;
  const fetchComments = useCallback(
    () => service.fetchCommentsForPost(postId).then((fetched) => Comment.keepUnchanged(shownList.current, fetched)),
    [service, postId],
  );
  // Once when first shown; afterwards only the section's own changes fetch again.
  useEffect(() => start(fetchComments), [start, fetchComments]);
  // After its own change the section keeps its list in place until the new one arrives.
  const reload = () => {
    reloaded.current = true;
    start(fetchComments, { keepValue: true });
  };

  const showError = (text: string) => {
    if (isShown()) showMessage(text);
  };

  /** Resolves true once the comment is stored, false when sending failed (the message is shown). */
  const handleSubmit = async (text: string): Promise<boolean> => {
    const parentId = replyTo?.id ?? null;
    try {
      await service.addComment(text, parentId, postId, commentSendKey(draftKey, text, parentId));
    } catch (error) {
      showError(texts.commentSendFailedPrefix + describeError(error, texts));
      return false;
    }
    forgetCommentDraft(draftKey);
    if (isShown()) {
      setReplyToState(null);
      reload();
    }
    return true;
  };

  const actions: CommentHandlers = {
    onReply: (comment) => setReplyTo(comment),
    onEdit: async (comment, text) => {
      try {
        await service.updateComment(comment.id, text);
      } catch (error) {
        showError(texts.commentUpdateFailedPrefix + describeError(error, texts));
        return;
      }
      if (isShown()) reload();
    },
    onDelete: async (comment) => {
      try {
        await service.deleteComment(comment.id);
      } catch (error) {
        showError(texts.commentDeleteFailedPrefix + describeError(error, texts));
        return;
      }
      if (!isShown()) return;
      showMessage(texts.commentDeleted);
      reload();
    },
    onProfileTap: (userId) => navigation.dispatch(StackActions.push('Profile', { userId })),
  };
  // The same handlers for the section's life, calling its latest actions: drawn comments that have
  // not changed are not drawn again when the section is.
  const latestActions = useRef(actions);
  latestActions.current = actions;
  const handlers = useMemo<CommentHandlers>(
    () => ({
      onReply: (comment) => latestActions.current.onReply(comment),
      onEdit: (comment, text) => latestActions.current.onEdit(comment, text),
      onDelete: (comment) => latestActions.current.onDelete(comment),
      onProfileTap: (userId) => latestActions.current.onProfileTap(userId),
    }),
    [],
  );

  // The input is drawn again for its own changes and a new reply target, not for each step of a fetch.
  const latestInput = useRef({ handleSubmit, cancelReply: () => setReplyTo(null) });
  latestInput.current = { handleSubmit, cancelReply: () => setReplyTo(null) };
  const submit = useCallback((text: string) => latestInput.current.handleSubmit(text), []);
  const cancelReply = useCallback(() => latestInput.current.cancelReply(), []);
  const input = useMemo(
    () => (
      <CommentInputWidget draftKey={draftKey} onSubmit={submit} replyTo={replyTo} onCancelReply={cancelReply} postAuthor={postAuthor} />
    ),
    [draftKey, submit, replyTo, cancelReply, postAuthor],
  );

  let list: React.ReactNode;
  if (commentsFuture.state === 'failed') {
    list = <Text testID="comments-message">{texts.commentsLoadErrorPrefix + describeError(commentsFuture.error, texts)}</Text>;
  } else if (commentsFuture.state === 'done' && commentsFuture.value.length === 0) {
    list = (
      <Text style={{ color: theme.colors.onSurfaceVariant }} testID="comments-message">
        {texts.commentsEmpty}
      </Text>
    );
  } else if (commentsFuture.state === 'running' || !drawnList?.length) {
    list = <CommentsLoading />;
  } else {
    list = (
      <CommentTreeWidget
        comments={drawnList}
        userId={userId}
        handlers={handlers}
        depth={0}
        insetLimit={width === null ? undefined : width * MAX_INSET_SHARE}
      />
    );
  }
  const refreshing = commentsFuture.state === 'done' && commentsFuture.refreshing === true;

  return (
    <View
      testID="comment-section"
      onLayout={givenWidth === undefined ? (event) => setMeasuredWidth(event.nativeEvent.layout.width) : undefined}
    >
      <View style={styles.separator} />
      <View style={styles.headingRow}>
        <Text variant="titleSmall" style={styles.heading}>
          {texts.commentsHeading}
        </Text>
        {refreshing ? (
          <ActivityIndicator size={12} style={styles.refreshing} accessibilityLabel={texts.loadingLabel} testID="comments-refreshing" />
        ) : null}
      </View>
      {list}
      <View style={styles.gap} />
      {inputDrawn ? input : <View style={styles.inputSpace} />}
    </View>
  );
}

const styles = StyleSheet.create({
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginVertical: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  heading: { fontWeight: 'bold' },
  refreshing: { marginLeft: 8 },
  center: { alignItems: 'center', paddingVertical: 8 },
  gap: { height: 8 },
  inputSpace: { height: INPUT_HEIGHT },
});
