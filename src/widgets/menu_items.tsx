// The items of an open pop-up menu as one "menu" for assistive technology. In the browser Tab
// stays among its items and Escape closes it, as in a dialog.
import type React from 'react';
import { View } from 'react-native';
import { useModalFocus } from '../platform/modal_focus';

export function MenuItems({ label, onClose, children }: { label: string; onClose: () => void; children: React.ReactNode }) {
  const focusRef = useModalFocus(true, onClose);
  return (
    <View ref={focusRef} role="menu" aria-label={label}>
      {children}
    </View>
  );
}
