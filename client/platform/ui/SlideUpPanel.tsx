import { type ReactNode, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { navigation } from '../navigation';
import { ModalLayer } from './ModalLayer';
import { themedStyles, useTheme } from './theme';

export interface SlideUpPanelProps {
  /** Shown while true: it slides in from the bottom when it turns true and is gone when it turns false. */
  visible: boolean;
  /** What the panel is, for assistive technology. */
  label: string;
  /**
   * The phone's back key while the panel is shown, and the Escape key likewise. The panel always
   * takes the key, so the screen under it is never popped; this says what else happens (nothing
   * when left out).
   */
  onBackKey?: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * A full-screen modal layer over the app's column, top bar included, that slides in from the
 * bottom. Its content is made when it is shown and discarded when it is hidden.
 */
export function SlideUpPanel({ visible, label, onBackKey, children, testID }: SlideUpPanelProps) {
  useTheme();
  const backKey = useRef(onBackKey);
  backKey.current = onBackKey;

  useEffect(() => {
    if (!visible) return;
    const subscription = navigation.addBackHandler(() => {
      backKey.current?.();
      return true;
    });
    return () => subscription.remove();
  }, [visible]);

  if (!visible) return null;
  return (
    <ModalLayer label={label} animation="slide" onEscape={() => backKey.current?.()}>
      <View testID={testID} style={styles.panel}>
        {children}
      </View>
    </ModalLayer>
  );
}

const styles = themedStyles({
  // The panel's header and list keep clear of a notch and the home indicator, as the column does.
  panel: { flex: 1, backgroundColor: 'white', paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' },
});
