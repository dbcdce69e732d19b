// Picking, cropping and uploading one's avatar.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppLocalizations } from '../../l10n/app_localizations';

export function AvatarEditScreen() {
  const navigation = useNavigation();
  const texts = useAppLocalizations();
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        {navigation.canGoBack() ? <Appbar.BackAction accessibilityLabel={texts.backLabel} onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title="Profilbild bearbeiten" />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
