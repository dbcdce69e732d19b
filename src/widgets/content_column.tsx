// Above phone width the screens sit in one centred column of a readable width, title bar and
// bottom bar included; at phone width the column is the whole window.
import type React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';

/** The widest the screens' content gets. */
export const CONTENT_MAX_WIDTH = 600;

/** Where the column lies in a window of that width: its width and its distance from the left. */
export function contentColumn(windowWidth: number): { width: number; left: number } {
  const width = Math.min(windowWidth, CONTENT_MAX_WIDTH);
  return { width, left: Math.max(0, (windowWidth - width) / 2) };
}

export function ContentColumn({ children }: { children: React.ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.window, { backgroundColor: theme.colors.surfaceVariant }]}>
      <View style={[styles.column, { backgroundColor: theme.colors.background }]} testID="content-column">
        {children}
      </View>
    </View>
  );
}

/** Style for something laid over the window that should line up with the column (messages). */
export function useContentColumnStyle(): { width: number; left: number } {
  return contentColumn(useWindowDimensions().width);
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, overflow: 'hidden' },
});
