import { Screen } from '../../../ui';
import { t } from '../../../i18n';

export default function Legend() {
  return <Screen title={t('legendTitle')} />;
}
