// The layer of alerts, busy overlays and the toast. Its drawing code comes when the first of them
// is shown, or earlier in the background; what is asked for meanwhile waits in the store.
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { createPortal } from 'react-dom';
import { CodeLoader, useCode } from '../lazyCode';
import { PHONE_COLUMN_BOX } from '../window';
import { overlays } from './overlayStore';
import { themedStyles, useTheme } from './theme';

const host = new CodeLoader('the overlays', () => import('./OverlayHost').then((m) => m.OverlayHost));

/**
 * The overlays in a layer of their own above everything else on the page, panels included, as
 * wide as the app's column; inline where the page has no such layer.
 */
export function OverlayLayer() {
  useTheme();
  const state = useSyncExternalStore(overlays.subscribe, overlays.getState);
  const asked = state.alerts.length > 0 || state.busy.length > 0 || state.toast !== undefined;
  // Each change while something is asked for fetches the code again after a failure.
  useCode(host, asked && state);
  const Host = host.value;
  // Nothing asked: the layer is left empty, so that it takes no box over the screens.
  if (!Host || !asked) return null;
  const target = typeof document === 'undefined' ? null : document.getElementById('overlay-root');
  if (!target) return <Host />;
  return createPortal(
    <View style={styles.column} pointerEvents="box-none">
      <Host />
    </View>,
    target,
  );
}

const styles = themedStyles({
  column: { ...PHONE_COLUMN_BOX, position: 'absolute' },
});
