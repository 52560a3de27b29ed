import { Text } from 'react-native';

export function CliporaApp() {
  return <Text>Sorbela</Text>;
}
