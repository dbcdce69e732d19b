// A Paper dialog that assistive technology sees as one: a modal "dialog" named by `label`, which
// takes focus when it opens; Escape (web), back (Android) and the backdrop dismiss it. Built on
// Paper's Modal rather than its Dialog, which names the backdrop "Close modal" in every language.
import type React from 'react';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import Modal from 'react-native-paper/components/Modal';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useModalFocus } from '../platform/modal_focus';
import { useContentColumnStyle } from './content_column';

// The toolkit modal's closing fade at animation scale 1.
const CLOSE_ANIMATION_MS = 220;

interface ModalDialogProps {
  visible: boolean;
  /** The dialog's accessible name: its title, or its message where it has none. */
  label: string;
  /** The backdrop's name, e.g. the cancel button's label. */
  dismissLabel: string;
  onDismiss: () => void;
  testID: string;
  children: React.ReactNode;
}

export function ModalDialog(props: ModalDialogProps) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  // On a wide window the dialog stays inside the screens' centred column, as wide as it at most.
  const column = useContentColumnStyle();
  const margin = Math.max(left, right, 26);
  const focusRef = useModalFocus(props.visible, props.onDismiss, `${props.testID}-backdrop`);
  // In its portal only while shown or fading out: an idle portal is still a full-screen layer over
  // the screen, which assistive technology and contrast checkers take for something covering the text.
  const [mounted, setMounted] = useState(props.visible);
  const fadeMs = theme.animation.scale * CLOSE_ANIMATION_MS + 50;
  // Each opening gets a modal of its own. Opened again while the last one still fades out, the toolkit's
  // modal would keep that fade running and, once it ends, take the dialog off the screen and fade it in
  // anew: a tap in between (cancel, then delete again at once) would land on nothing.
  const [opening, setOpening] = useState({ visible: props.visible, count: 0 });
  if (opening.visible !== props.visible) setOpening({ visible: props.visible, count: opening.count + (props.visible ? 1 : 0) });
  useEffect(() => {
    if (props.visible) {
      setMounted(true);
      return undefined;
    }
    const timer = setTimeout(() => setMounted(false), fadeMs);
    return () => clearTimeout(timer);
  }, [props.visible, fadeMs]);
  if (!props.visible && !mounted) return null;
  return (
    <Portal>
      <Modal
        key={opening.count}
        visible={props.visible}
        onDismiss={props.onDismiss}
        overlayAccessibilityLabel={props.dismissLabel}
        testID={props.testID}
        contentContainerStyle={[
          // Paper's dialog surface.
          { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3, marginHorizontal: margin },
          { alignSelf: 'center', width: Math.max(0, column.width - 2 * margin) },
          styles.surface,
        ]}
      >
        <View ref={focusRef} role="dialog" aria-modal aria-label={props.label} tabIndex={-1} style={styles.frame}>
          {props.children}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Room for the shadow, which Android would clip.
  surface: { elevation: 24, justifyContent: 'flex-start', marginVertical: Platform.OS === 'android' ? 44 : 0 },
  // With a Dialog.Title first (16 above it), the 24 Paper's dialog leaves above its first child.
  frame: { paddingTop: 8, outlineWidth: 0 },
});
