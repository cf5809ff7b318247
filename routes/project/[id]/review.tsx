import { Screen } from '../../../ui';
import { t } from '../../../i18n';

export default function Review() {
  return <Screen title={t('reviewTitle')} />;
}
