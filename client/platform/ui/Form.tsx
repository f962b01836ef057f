import { type ComponentRef, type ReactNode, useEffect, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * Holds a screen's inputs as one form, so that the browser and password managers know which
 * fields belong together. The form is never sent by the browser (which would load the page
 * again): the screen's own button does the sending.
 */
export function Form({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const form = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const element = form.current as unknown as EventTarget | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const keep = (event: Event) => event.preventDefault();
    element.addEventListener('submit', keep);
    return () => element.removeEventListener('submit', keep);
  }, []);
  return (
    <View ref={form} role="form" style={style} testID={testID}>
      {children}
    </View>
  );
}
