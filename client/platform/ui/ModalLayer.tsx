import { type ComponentRef, type ReactNode, useLayoutEffect, useRef } from 'react';
import { Modal, View } from 'react-native';
import { PHONE_COLUMN_BOX } from '../window';
import { themedStyles, useTheme } from './theme';

export interface ModalLayerProps {
  /** The layer's name for assistive technology, such as the alert's title. */
  label: string;
  /**
   * The Escape key while this is the top layer. Left out, Escape does nothing: an alert closes
   * only by its buttons.
   */
  onEscape?: () => void;
  animation?: 'none' | 'slide';
  children: ReactNode;
}

/**
 * A modal layer over the whole window, its content in the app's column: the focus moves into it
 * and stays there, and everything else on the page is inert while it is the top layer. The back
 * key is not handled here; the overlay store and the panels keep their own rules for it.
 */
export function ModalLayer({ label, onEscape, animation = 'none', children }: ModalLayerProps) {
  useTheme();
  const column = useRef<ComponentRef<typeof View>>(null);
  useInertBackground(column);
  return (
    <Modal visible transparent animationType={animation} onRequestClose={onEscape} aria-label={label}>
      <View ref={column} style={styles.column}>
        {children}
      </View>
    </Modal>
  );
}

/** The page's own elements (body children) that hold shown layers, the last one on top. */
const shownLayers: Element[] = [];
/** What this module made inert, so that it undoes only its own work. */
const madeInert = new Set<Element>();

function useInertBackground(column: { current: unknown }) {
  useLayoutEffect(() => {
    const layer = pageChildOf(column.current);
    if (!layer) return;
    shownLayers.push(layer);
    applyInert();
    return () => {
      shownLayers.splice(shownLayers.lastIndexOf(layer), 1);
      applyInert();
    };
  }, [column]);
}

function pageChildOf(node: unknown): Element | undefined {
  if (typeof document === 'undefined' || !(node instanceof Element)) return undefined;
  let element: Element = node;
  while (element.parentElement && element.parentElement !== document.body) element = element.parentElement;
  return element.parentElement === document.body ? element : undefined;
}

/** Everything but the top layer is inert; with no layer shown, nothing is. */
function applyInert(): void {
  const top = shownLayers[shownLayers.length - 1];
  for (const element of [...madeInert]) {
    if (element === top || !top || !element.isConnected) {
      element.removeAttribute('inert');
      madeInert.delete(element);
    }
  }
  if (!top) return;
  for (const element of document.body.children) {
    if (element === top || element.hasAttribute('inert') || element.tagName === 'SCRIPT' || element.tagName === 'STYLE') continue;
    element.setAttribute('inert', '');
    madeInert.add(element);
  }
}

const styles = themedStyles({
  // Fixed to the window from the first frame: the modal's own wrapper is laid out in the page's
  // flow until its first effect, and a list measured then would draw far too many rows.
  column: { ...PHONE_COLUMN_BOX, position: 'fixed', overflow: 'hidden' },
});
