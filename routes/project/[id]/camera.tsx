import { Screen } from '../../../ui';
import { t } from '../../../i18n';

export default function Camera() {
  return <Screen title={t('camPage')} />;
}
