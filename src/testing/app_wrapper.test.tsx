import { Button, Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { renderWithApp } from './app_wrapper';
import { useAppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { useShowMessage } from '../widgets/messages';

function Probe() {
  const texts = useAppLocalizations();
  const show = useShowMessage();
  const navigation = useNavigation();
  return (
    <>
      <Text>lang {texts.localeName}</Text>
      <Button title="say" onPress={() => show('hello')} />
      <Button title="go" onPress={() => navigation.navigate('SignUp')} />
    </>
  );
}

test('gives the piece texts, messages that outlive a screen switch, and a stack', async () => {
  renderWithApp(<Probe />, { texts: AppLocalizationsDe, screens: { SignUp: () => <Text>pushed</Text> } });
  expect(screen.getByText('lang de')).toBeTruthy();
  fireEvent.press(screen.getByText('say'));
  fireEvent.press(screen.getByText('go'));
  expect(await screen.findByText('pushed')).toBeTruthy();
  expect(screen.getByText('hello')).toBeTruthy();
});
