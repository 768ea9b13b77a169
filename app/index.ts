import { AppRegistry, Platform } from 'react-native';
import { Root } from './src/app/Root';

AppRegistry.registerComponent('Talvix', () => Root);

if (Platform.OS === 'web') {
  AppRegistry.runApplication('Talvix', { rootTag: document.getElementById('root') });
}
