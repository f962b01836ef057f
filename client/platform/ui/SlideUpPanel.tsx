import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { navigation } from '../navigation';
import { PHONE_COLUMN_MAX_WIDTH } from '../window';

export interface SlideUpPanelProps {
  /** Shown while true: it slides in from the bottom when it turns true and is gone when it turns false. */
  visible: boolean;
  /**
   * The phone's back key while the panel is shown. The panel always takes the key, so the
   * screen under it is never popped; this says what else happens (nothing when left out).
   */
  onBackKey?: () => void;
  children: ReactNode;
  testID?: string;
}

const SLIDE_MS = 250;
const SLIDE_KEYFRAMES = 'pelora-slide-up';

/**
 * A full-screen overlay over the app's column, top bar included, that slides in from the
 * bottom. Its content is made when it is shown and discarded when it is hidden.
 */
export function SlideUpPanel({ visible, onBackKey, children, testID }: SlideUpPanelProps) {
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

  return visible ? <PanelLayer testID={testID}>{children}</PanelLayer> : null;
}

function PanelLayer({ children, testID }: { children: ReactNode; testID?: string }) {
  const [host] = useState(makeHost);

  useEffect(() => {
    document.body.appendChild(host);
    return () => host.remove();
  }, [host]);

  return createPortal(
    <View testID={testID} style={styles.panel}>
      {children}
    </View>,
    host,
  );
}

/**
 * The slide is the browser's own animation of the layer element: it needs no timer of ours, and
 * a panel hidden halfway through simply goes.
 */
function ensureSlideKeyframes(): void {
  if (document.getElementById(SLIDE_KEYFRAMES)) return;
  const style = document.createElement('style');
  style.id = SLIDE_KEYFRAMES;
  style.textContent = `@keyframes ${SLIDE_KEYFRAMES} { from { transform: translateY(100%); } to { transform: translateY(0); } }`;
  document.head.appendChild(style);
}

/** The layer's own element: fixed over the window, as wide as the app's column and centred like it. */
function makeHost(): HTMLDivElement {
  ensureSlideKeyframes();
  const host = document.createElement('div');
  host.setAttribute('data-slide-up-panel', '');
  Object.assign(host.style, {
    position: 'fixed',
    top: '0',
    bottom: '0',
    left: '0',
    right: '0',
    margin: '0 auto',
    maxWidth: `${PHONE_COLUMN_MAX_WIDTH}px`,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    // The panel's header and list keep clear of a notch and the home indicator, as the column does.
    paddingTop: 'env(safe-area-inset-top)',
    paddingBottom: 'env(safe-area-inset-bottom)',
    backgroundColor: 'white',
    animation: `${SLIDE_KEYFRAMES} ${SLIDE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
  });
  return host;
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: 'white' },
});
