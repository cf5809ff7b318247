import { Pressable, Text } from 'react-native';

import { t } from '../i18n';
import { useAuth } from '../signin';
import { Screen, Title } from '../ui';

export default function Projects() {
  const { logout } = useAuth();
  return (
    <Screen back={false}>
      <Title>{t('myPatterns')}</Title>
      <Pressable onPress={() => void logout()}>
        <Text>{t('logout')}</Text>
      </Pressable>
    </Screen>
  );
}
