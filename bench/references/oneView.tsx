// The smallest app on the same stack: one View and one Text through react-native-web, bundled by
// Vite with the same React. What the app's first screen ships is compared with this.
import { AppRegistry, Text, View } from 'react-native-web';

function App() {
  return (
    <View>
      <Text>书架</Text>
    </View>
  );
}

AppRegistry.registerComponent('Reference', () => App);
AppRegistry.runApplication('Reference', { rootTag: document.getElementById('root')! });
