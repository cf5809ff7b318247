import { Screen, Title } from '../ui';

export default function Login() {
  return (
    <Screen back={false}>
      <Title>Taviro</Title>
    </Screen>
  );
}
