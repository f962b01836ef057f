import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ModalLayer } from './ModalLayer';
import { type OverlayStore, overlays as defaultOverlays } from './overlayStore';
import { themedStyles, useTheme } from './theme';

/**
 * Draws alerts, busy overlays and the toast over everything in the app's column. Alerts and busy
 * overlays are modal layers: the focus goes into them and the page behind is inert. Escape closes
 * neither: an alert closes only by its button, a busy overlay by the back key.
 */
export function OverlayHost({ store = defaultOverlays }: { store?: OverlayStore }) {
  useTheme();
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const alert = state.alerts[0];
  const busy = state.busy[state.busy.length - 1];
  return (
    <>
      {busy && (
        <ModalLayer key={busy.id} label={busy.text}>
          <View style={styles.layer} testID="busy-overlay" accessibilityRole="progressbar" accessibilityLabel={busy.text}>
            <FadeIn>
              <View style={styles.busyBox}>
                <ActivityIndicator size="large" color="white" aria-hidden />
                <Text style={styles.busyText}>{busy.text}</Text>
              </View>
            </FadeIn>
          </View>
        </ModalLayer>
      )}
      {alert && (
        <ModalLayer key={alert.id} label={alert.title}>
          <View style={[styles.layer, styles.dim]} testID="alert" accessibilityRole="alert">
            <View style={styles.alertBox}>
              <Text style={styles.alertTitle}>{alert.title}</Text>
              {alert.message ? <Text style={styles.alertMessage}>{alert.message}</Text> : null}
              <View style={styles.alertButtons}>
                {alert.buttons.map((button, index) => (
                  <Pressable
                    key={`${alert.id}-${button.text}`}
                    accessibilityRole="button"
                    testID="alert-button"
                    style={[styles.alertButton, index > 0 && styles.alertButtonSeparator]}
                    onPress={() => store.pressAlertButton(alert.id, index)}
                  >
                    <Text style={styles.alertButtonText}>{button.text}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
        </ModalLayer>
      )}
      {state.toast && (
        <View style={[styles.layer, styles.overTheRest]} pointerEvents="box-none">
          <Pressable style={styles.toast} testID="toast" role="status" aria-live="polite" onPress={() => store.hideToast()}>
            <Text style={styles.toastText}>{state.toast.message}</Text>
          </Pressable>
        </View>
      )}
    </>
  );
}

/** Fades its content in once, when it is first drawn (a CSS animation: the animation library stays out of the first screen's code). */
function FadeIn({ children }: { children: ReactNode }) {
  useTheme();
  return <View style={styles.fadeIn}>{children}</View>;
}

/** Shows the transparent busy overlay while mounted; the back key calls `onBackKey`. */
export function BusyOverlay({ text = '请求中...', onBackKey, store = defaultOverlays }: { text?: string; onBackKey: () => void; store?: OverlayStore }) {
  useTheme();
  useEffect(() => {
    const id = store.addBusy(text, onBackKey);
    return () => store.removeBusy(id);
  }, [store, text, onBackKey]);
  return null;
}

const styles = themedStyles({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
  },
  // A toast shows over a busy overlay or an alert.
  overTheRest: { zIndex: 101 },
  dim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  fadeIn: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: '200ms',
    animationTimingFunction: 'ease-in-out',
    animationFillMode: 'both',
  },
  busyBox: {
    width: 200,
    height: 100,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  busyText: { color: 'white', marginTop: 10, fontSize: 16 },
  alertBox: { width: 270, borderRadius: 12, backgroundColor: 'white', overflow: 'hidden' },
  alertTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginTop: 18, marginHorizontal: 16 },
  alertMessage: { fontSize: 14, textAlign: 'center', marginTop: 8, marginHorizontal: 16, color: '#333', lineHeight: 20 },
  alertButtons: { flexDirection: 'row', marginTop: 18, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ccc' },
  alertButton: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  alertButtonSeparator: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#ccc' },
  alertButtonText: { fontSize: 17, color: '#FF7F24' },
  toast: { backgroundColor: '#444', borderRadius: 6, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '80%' },
  toastText: { color: 'white', fontSize: 14 },
});
