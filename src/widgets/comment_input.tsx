// The box at the foot of a comment section: the banner naming the comment being answered, the
// text field and the send button. Sending is the section's work; the input only waits for it.
import type React from 'react';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';
import HelperText from 'react-native-paper/components/HelperText/HelperText';
import TextInput from 'react-native-paper/components/TextInput/TextInput';
import { ActivityIndicator } from './activity_indicator';
import { LengthCounter } from './length_counter';
import { TEXT_BOUNDS } from './length_counter_rules';
import { HintTooltip } from './hint_tooltip';
import { useIsShown } from '../hooks/use_is_shown';
import { useAppLocalizations } from '../l10n/app_localizations';
import type { Comment } from '../models/comment';
import { replyTargetName } from './comment_format';
import { growingFieldContent } from './growing_field';
import { WRAPPING_TEXT, WRAPS_IN_BROWSER } from './accessibility_props';
import { keepCommentText, readCommentDraft } from './comment_drafts';

interface CommentInputProps {
  /** Sends the trimmed text; resolves true once it is stored, false when sending failed. */
  onSubmit(text: string): Promise<boolean>;
  replyTo: Comment | null;
  onCancelReply(): void;
  /** Where the unsent text is kept (see comment_drafts); the input starts from what is kept there. */
  draftKey?: string;
  /** Whose post the comment is on, in the field's and button's names (the visible texts stay short). */
  postAuthor?: string;
}

export function CommentInputWidget({ onSubmit, replyTo, onCancelReply, draftKey, postAuthor }: CommentInputProps) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const isShown = useIsShown();
  const [text, setTextState] = useState(() => (draftKey === undefined ? '' : readCommentDraft(draftKey).text));
  const setText = (next: string) => {
    if (draftKey !== undefined) keepCommentText(draftKey, next);
    setTextState(next);
  };
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  // Checked only when send is pressed, and shown until the next press.
  const [invalid, setInvalid] = useState(false);
  const field = useRef<React.ComponentRef<typeof TextInput>>(null);
  // Answering a comment means writing: the field takes the focus (and the keyboard opens).
  const replyToId = replyTo?.id;
  useEffect(() => {
    if (replyToId != null) field.current?.focus();
  }, [replyToId]);

  const handleSubmit = async () => {
    if (sendingNow.current) return;
    const trimmed = text.trim();
    setInvalid(trimmed === '');
    if (trimmed === '') return;
    sendingNow.current = true;
    setSending(true);
    try {
      const sent = await onSubmit(trimmed);
      // A failed send keeps the text, so nothing the user wrote is lost. The section forgets a sent draft.
      if (sent && isShown()) setTextState('');
    } finally {
      sendingNow.current = false;
      if (isShown()) setSending(false);
    }
  };

  const bannerColour = (theme.colors as { surfaceContainerHighest?: string }).surfaceContainerHighest ?? theme.colors.surface;

  return (
    <View testID="comment-input">
      {replyTo ? (
        <View style={[styles.banner, { backgroundColor: bannerColour }]} testID="comment-reply-banner">
          <Text style={[styles.bannerText, WRAPS_IN_BROWSER]} {...WRAPPING_TEXT} testID="comment-reply-to">
            {texts.commentReplyToPrefix + replyTargetName(replyTo)}
          </Text>
          <IconButton
            icon="close"
            size={16}
            style={styles.close}
            accessibilityLabel={texts.commentCancelReplyLabel}
            onPress={onCancelReply}
            testID="comment-reply-cancel"
          />
        </View>
      ) : null}
      <View style={styles.row}>
        <View style={styles.field}>
          <TextInput
            // Paper types its ref as both the native input and its own handle.
            ref={field as never}
            mode="outlined"
            dense
            value={text}
            onChangeText={setText}
            placeholder={texts.commentInputHint}
            accessibilityLabel={postAuthor ? texts.commentInputLabel(postAuthor) : texts.commentInputHint}
            multiline
            // The keyboard's send key only closes it; the button sends. In a browser Enter does
            // nothing at all: no line, no send, and the focus stays in the field.
            returnKeyType="send"
            submitBehavior="blurAndSubmit"
            blurOnSubmit
            onSubmitEditing={ignoreSubmit}
            onKeyPress={keepEnterInField}
            error={invalid}
            style={styles.input}
            contentStyle={FIELD_CONTENT}
            testID="comment-input-field"
          />
          <LengthCounter text={text} bound={TEXT_BOUNDS.comment} testID="comment-input-counter" />
          {invalid ? (
            <HelperText type="error" visible testID="comment-input-error">
              {texts.commentInputHint}
            </HelperText>
          ) : null}
        </View>
        <View style={styles.gap8} />
        {sending ? (
          <View style={styles.sendBox}>
            <ActivityIndicator size={24} testID="comment-sending" />
          </View>
        ) : (
          <HintTooltip title={texts.commentSendLabel}>
            <IconButton
              icon="send"
              accessibilityLabel={postAuthor ? texts.commentSendFor(postAuthor) : texts.commentSendLabel}
              onPress={() => void handleSubmit()}
              style={styles.send}
              testID="comment-send"
            />
          </HintTooltip>
        )}
      </View>
    </View>
  );
}

function ignoreSubmit(): void {}

function keepEnterInField(event: { nativeEvent: { key: string; shiftKey?: boolean }; preventDefault?: () => void }): void {
  // Only the browser's keys arrive with a default to prevent (a phone's send key closes the keyboard).
  if (event.nativeEvent.key === 'Enter' && !event.nativeEvent.shiftKey) event.preventDefault?.();
}

const FIELD_CONTENT = growingFieldContent(3, 24);

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, paddingLeft: 8, marginBottom: 6 },
  bannerText: { flex: 1, fontSize: 12, fontStyle: 'italic' },
  close: { margin: 0, width: 48, height: 48 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  field: { flex: 1 },
  // Up to three lines, then it scrolls inside.
  input: { maxHeight: 3 * 20 + 24 },
  gap8: { width: 8 },
  sendBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  send: { margin: 0, width: 48, height: 48 },
});
