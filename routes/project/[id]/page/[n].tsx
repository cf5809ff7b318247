import { useLocalSearchParams } from 'expo-router';

import { t } from '../../../../i18n';
import { Screen } from '../../../../ui';

export default function PageEditor() {
  const { n } = useLocalSearchParams<{ n: string }>();
  return <Screen title={t('page', { n: Number(n) + 1 })} />;
}
