// A post's open menu (its author's only): delete.
import type React from 'react';
import Menu from 'react-native-paper/components/Menu/Menu';
import { useAppLocalizations } from '../l10n/app_localizations';
import { MenuItems } from './menu_items';

export interface PostMenuProps {
  /** The menu's button, which the open menu is drawn at. */
  anchor: React.ReactNode;
  onClose: () => void;
  onDelete: () => void;
}

export function PostMenu({ anchor, onClose, onDelete }: PostMenuProps) {
  const texts = useAppLocalizations();
  return (
    <Menu visible onDismiss={onClose} anchor={anchor} overlayAccessibilityLabel={texts.menuCloseLabel}>
      <MenuItems label={texts.postMenuLabel} onClose={onClose}>
        <Menu.Item title={texts.postDeleteAction} testID="post-menu-delete" onPress={onDelete} />
      </MenuItems>
    </Menu>
  );
}
