import { Text, View } from 'react-native';

export function JobLarkApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>JobLark</Text>
    </View>
  );
}
