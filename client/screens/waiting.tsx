// What every screen that asks for something shares: the words shown while it waits, and the
// rule that an answer arriving after the screen has closed is dropped, not set on a screen that
// is gone.
import { Text, View } from 'react-native';
import { themedStyles, useTheme } from '../platform/ui/theme';

export const WAITING_TEXT = '请求中...';

/**
 * A screen's stay on its stack. The screens are classes, so this is an object they hold rather
 * than a hook: `end()` from `componentWillUnmount`, and each answer passed through `whileOpen`.
 */
export class Visit {
  private open = true;

  get isOpen(): boolean {
    return this.open;
  }

  end(): void {
    this.open = false;
  }

  /** `then`, called only while the screen is open; afterwards what arrives is dropped. */
  whileOpen<A extends unknown[]>(then: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (this.open) then(...args);
    };
  }
}

/** The whole screen while its first answer is awaited: "请求中..." in the middle. */
export function WaitingScreen({ fontSize = 16 }: { fontSize?: number }) {
  useTheme();
  return (
    <View style={styles.center}>
      <Text style={[styles.waiting, { fontSize }]}>{WAITING_TEXT}</Text>
    </View>
  );
}

const styles = themedStyles({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waiting: { color: '#666666' },
});
