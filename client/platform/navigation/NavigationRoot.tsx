import { Component, memo, type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { FrameContext, useScreenReady } from './lazyScreen';
import type { NavigationModel, StackEntry } from './model';
import { OverlayLayer } from '../ui/OverlayLayer';
import { PHONE_COLUMN_MAX_WIDTH } from '../window';
import { log } from '../log';
import { ThemeProvider, themedStyles, useTheme } from '../ui/theme';

const TOP_BAR_HEIGHT = 44;
const TAB_BAR_HEIGHT = 52;

/** Draws the tabs and their stacks; every screen of every stack stays mounted, only the top one shows. */
export function NavigationRoot({ model }: { model: NavigationModel }) {
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.getState(),
  );
  const visible = model.visibleEntry();
  const { bar } = useTheme();
  // A screen whose code is still on its way hears of its appearance once it is drawn.
  const ready = useScreenReady(visible && model.componentFor(visible.name));

  useEffect(() => {
    // After the commit, so a screen subscribed in its mount hears its own first appearance.
    if (visible && ready) model.reportVisible();
  }, [model, visible, ready]);

  useEffect(() => {
    const color = visible ? model.optionsOf(visible).statusBar?.backgroundColor : undefined;
    if (!color || typeof document === 'undefined') return;
    let meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      document.head.appendChild(meta);
    }
    meta.setAttribute('content', bar(color));
  }, [model, visible, bar]);

  if (state.tabs.length === 0) return null;
  const showTabs = visible ? model.optionsOf(visible).bottomTabs?.visible !== false : true;

  return (
    <ThemeProvider>
      <View style={styles.column} key={state.rootVersion}>
        <View style={styles.stacks}>
          {state.tabs.map((tab, tabIndex) => (
            <View
              key={tab.stack[0].componentId}
              aria-hidden={tabIndex !== state.selectedTab}
              style={[styles.fill, tabIndex !== state.selectedTab && styles.hidden]}
            >
              {tab.stack.map((entry, i) => (
                <ScreenFrame
                  key={entry.componentId}
                  model={model}
                  entry={entry}
                  canGoBack={i > 0}
                  shown={tabIndex === state.selectedTab && i === tab.stack.length - 1}
                />
              ))}
            </View>
          ))}
        </View>
        {showTabs && <TabBar model={model} />}
        <OverlayLayer />
      </View>
    </ThemeProvider>
  );
}

/**
 * One screen with its top bar. Drawn again only when its own props change: a push or a tab
 * switch redraws the two frames whose `shown` changes, not every frame of every tab.
 */
const ScreenFrame = memo(function ScreenFrame({ model, entry, canGoBack, shown }: { model: NavigationModel; entry: StackEntry; canGoBack: boolean; shown: boolean }) {
  const Screen = model.componentFor(entry.name);
  const options = model.optionsOf(entry);
  const topBar = options.topBar ?? {};
  const { bar } = useTheme();
  // A screen that draws its own top bar loses it when it fails; the frame's bar then keeps the way back.
  const [failed, setFailed] = useState(false);
  // The same element while the entry is the same: a push or a tab switch redraws the frames, not
  // every screen that stays mounted under them.
  const screen = useMemo(
    () => (Screen ? <Screen componentId={entry.componentId} prepared={entry.prepared} {...entry.args} /> : null),
    [Screen, entry],
  );
  const frame = useMemo(() => ({ shown, setFailed }), [shown]);
  return (
    <View style={[styles.fill, !shown && styles.hidden]} aria-hidden={!shown} testID={`screen-${entry.name}`}>
      {(topBar.visible !== false || (failed && canGoBack)) && (
        <View
          style={[
            styles.topBar,
            { backgroundColor: topBar.backgroundColor && bar(topBar.backgroundColor) },
            (topBar.shadowOpacity ?? 0.3) > 0 && { boxShadow: `0 1px 3px rgba(0,0,0,${topBar.shadowOpacity ?? 0.3})` },
          ]}
        >
          {canGoBack && (
            <Pressable
              testID="topbar-back"
              accessibilityRole="button"
              accessibilityLabel="返回"
              style={styles.backButton}
              onPress={() => model.pop(entry.componentId)}
            >
              <Text style={[styles.backText, { color: topBar.backButtonColor }]}>‹</Text>
            </Pressable>
          )}
          <Text testID="topbar-title" numberOfLines={1} style={[styles.title, { color: topBar.titleColor }]}>
            {topBar.title ?? ''}
          </Text>
        </View>
      )}
      <View style={styles.body}>
        <ScreenBoundary name={entry.name} onFailed={() => setFailed(true)}>
          <FrameContext.Provider value={frame}>{screen}</FrameContext.Provider>
        </ScreenBoundary>
      </View>
    </View>
  );
});

function TabBar({ model }: { model: NavigationModel }) {
  const state = model.getState();
  const { colour } = useTheme();
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {state.tabs.map((tab, index) => {
        const root = tab.stack[0];
        const options = model.optionsOf(root).bottomTab ?? {};
        const selected = index === state.selectedTab;
        const tint = selected ? options.selectedIconColor : options.iconColor;
        return (
          <Pressable
            key={root.componentId}
            testID={`tab-${root.name}`}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            style={styles.tab}
            onPress={() => model.selectTab(index)}
          >
            {options.icon ? (
              <Image
                source={{ uri: options.icon }}
                style={[styles.tabIcon, { tintColor: tint && colour('text', tint) }]}
              />
            ) : null}
            <Text
              style={{
                fontSize: selected ? options.selectedFontSize : options.fontSize,
                color: selected ? options.selectedTextColor : options.textColor,
              }}
            >
              {options.text ?? ''}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The last resort for one screen: a screen that fails shows its body empty, as it stands before
 * its content comes, while its top bar, the back key and the tab bar go on working.
 */
class ScreenBoundary extends Component<{ name: string; children: ReactNode; onFailed: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    log.error(`screen ${this.props.name} failed`, error);
    this.props.onFailed();
  }

  override render() {
    if (this.state.failed) return <View testID="screen-failed" style={styles.failed} />;
    return this.props.children;
  }
}

export const navigationLayout = { TOP_BAR_HEIGHT, TAB_BAR_HEIGHT };

const styles = themedStyles({
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: 'white',
    overflow: 'hidden',
    // Clear of a notch's status bar and of the home indicator: top bars, the screens' own
    // search bars and the tab bar all sit inside.
    paddingTop: 'env(safe-area-inset-top)',
    paddingBottom: 'env(safe-area-inset-bottom)',
  },
  stacks: { flex: 1, position: 'relative' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, flexDirection: 'column' },
  // Out of sight, out of reach and out of the accessibility tree, but still laid out: taking a
  // hidden screen out of the layout told each of its laid-out views (every cell of a list) that
  // it had shrunk to nothing, a burst of measurements in the very frames a push is answered in,
  // and the same again when the screen came back.
  hidden: { visibility: 'hidden' },
  // Under the top bar, not behind it.
  body: { flex: 1, position: 'relative' },
  topBar: {
    height: TOP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 48,
    zIndex: 1,
  },
  backButton: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backText: { fontSize: 34, lineHeight: 38, marginTop: -4 },
  title: { fontSize: 17, fontWeight: '600' },
  tabBar: {
    // Grows with larger text, so the labels are never cut at the bottom.
    minHeight: TAB_BAR_HEIGHT,
    flexDirection: 'row',
    backgroundColor: '#2f2f2f',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabIcon: { width: 24, height: 24, marginBottom: 2 },
  failed: { flex: 1, backgroundColor: 'white' },
});
