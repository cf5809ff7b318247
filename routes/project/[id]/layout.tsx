import { Screen } from '../../../ui';
import { t } from '../../../i18n';

export default function Layout() {
  return <Screen title={t('layoutTitle')} />;
}
