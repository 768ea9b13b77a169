import { Text, View } from 'react-native';

export function Root() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0f0f14' }}>
      <Text style={{ color: '#fff' }}>Talvix</Text>
    </View>
  );
}
