// Screens whose code arrives when it is first needed (or earlier, in the background): the
// registry holds a light stand-in with the screen's options, and the stand-in draws the screen
// once its code is here.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { CodeLoader, useCode } from '../lazyCode';
import type { PropsFor, ScreenComponent } from './types';
import { themedStyles } from '../ui/theme';

/** What the frame around a screen tells the screen inside it. */
export interface FrameInfo {
  /** The screen is the one on top of the selected tab. */
  shown: boolean;
  /** The screen's body could not be drawn: the frame then keeps a way back. */
  setFailed(failed: boolean): void;
}

export const FrameContext = createContext<FrameInfo>({ shown: true, setFailed: () => undefined });

// biome-ignore lint/suspicious/noExplicitAny: as `ScreenComponent`, the arguments are the screen's own
export type LazyScreenComponent<A = any> = ScreenComponent<A> & { loader: CodeLoader<ScreenComponent<A>> };

/**
 * A registered screen whose code is fetched by `fetchCode`. Its options are known at once; its
 * `prepare` is the screen's own when the code is here (else the screen asks for itself once drawn).
 * Until the code arrives the screen's body is empty, as before its content comes; when the code
 * cannot be fetched the body shows the failed state, and the next opening fetches it again.
 */
export function lazyScreen<A>(name: string, fetchCode: () => Promise<ScreenComponent<A>>, options?: ScreenComponent<A>['options']): LazyScreenComponent<A> {
  const loader = new CodeLoader(`screen ${name}`, fetchCode);
  function LazyScreen(props: PropsFor<A>) {
    const frame = useContext(FrameContext);
    // Fetched when it is shown (a push, or its tab chosen), and again at each opening after a failure.
    const status = useCode(loader, frame.shown);
    const failed = status === 'failed';
    useEffect(() => {
      frame.setFailed(failed);
    }, [frame, failed]);
    const Screen = loader.value;
    // The same element while the props are the same: a frame shown or hidden (a push over this
    // screen, a tab switch) tells the stand-in, and must not draw the whole screen again.
    // biome-ignore lint/correctness/useExhaustiveDependencies: Screen is the loader's, and changes when the code arrives
    const screen = useMemo(() => (Screen ? <Screen {...props} /> : null), [Screen, props]);
    if (screen) return screen;
    return <View style={styles.empty} testID={failed ? 'screen-failed' : 'screen-loading'} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  const component = LazyScreen as unknown as LazyScreenComponent<A>;
  component.loader = loader;
  if (options) component.options = options;
  component.prepare = (args: A) => {
    if (loader.value) return loader.value.prepare?.(args);
    void loader.load();
    return undefined;
  };
  return component;
}

function loaderOf(component: ScreenComponent | undefined): CodeLoader<ScreenComponent> | undefined {
  return (component as Partial<LazyScreenComponent> | undefined)?.loader;
}

const always = () => () => undefined;

/** Whether the screen's code is here (always, for a screen that came with the page), redrawn when it arrives. */
export function useScreenReady(component: ScreenComponent | undefined): boolean {
  const loader = loaderOf(component);
  return useSyncExternalStore(loader ? loader.subscribe : always, () => !loader || loader.getStatus() === 'loaded');
}

const styles = themedStyles({
  empty: { flex: 1, backgroundColor: 'white' },
});
