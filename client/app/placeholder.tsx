import { Text, View } from 'react-native';
import type { ScreenComponent, ScreenOptions } from '../platform/navigation/types';
import { themedStyles } from '../platform/ui/theme';

/** A registered screen whose own issue has not landed yet: it carries only its options. */
export function placeholder(name: string, options: (args: Record<string, unknown>) => ScreenOptions): ScreenComponent {
  const Screen = () => (
    <View style={styles.box}>
      <Text style={styles.text}>{name}</Text>
    </View>
  );
  Screen.options = options;
  return Screen;
}

const styles = themedStyles({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#bbb' },
});
