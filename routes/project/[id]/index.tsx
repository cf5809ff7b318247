import { useLocalSearchParams } from 'expo-router';

import { Screen } from '../../../ui';

export default function ProjectScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Screen title={id} />;
}
