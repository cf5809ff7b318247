import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { t } from '../i18n';
import { useAuth } from '../signin';
import { Button, Card, H2, P, Screen, StitchMotif } from '../ui';
import { space } from '../ui/theme';

/** Any address that names no screen: the app's own words and a way home, never a route list. */
export default function NotFound() {
  const router = useRouter();
  // The list is guarded: a visitor who is not signed in is led to the login instead.
  const signedIn = useAuth().user !== null;
  return (
    <Screen back={false} tabTitle={t('nf_title')}>
      <Card style={styles.card}>
        <StitchMotif size={40} />
        <H2 accessibilityRole="header">{t('nf_title')}</H2>
        <P muted style={styles.text}>
          {t('nf_text')}
        </P>
        <View style={styles.button}>
          <Button
            title={t(signedIn ? 'toMyPatterns' : 'login')}
            onPress={() => router.replace(signedIn ? '/' : '/login')}
          />
        </View>
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: space(3), marginTop: space(10) },
  text: { textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
