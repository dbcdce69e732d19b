// Friend requests and friends.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppLocalizations } from '../../l10n/app_localizations';

export function FriendsScreen() {
  const navigation = useNavigation();
  const texts = useAppLocalizations();
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        {navigation.canGoBack() ? <Appbar.BackAction accessibilityLabel={texts.backLabel} onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title="Tovak" />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
