// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pressable, Text } from 'react-native';
import { ModalLayer } from './ModalLayer';
import { OverlayHost } from './OverlayHost';
import { OverlayStore } from './overlayStore';
import { SlideUpPanel } from './SlideUpPanel';
import { navigation } from '../navigation';

// Unmounting matters beyond the page here: the layer code keeps its list of shown layers and the
// elements it made inert at module level, so a layer left mounted would carry over into the next
// test.
afterEach(cleanup);

function Button({ label, testID }: { label: string; testID: string }) {
  return (
    <Pressable accessibilityRole="button" testID={testID} onPress={() => {}}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/**
 * Sent to the document rather than to the focused element, so the event's target does not decide
 * which layer reacts.
 */
const pressEscape = () => act(() => fireEvent.keyDown(document, { key: 'Escape' }));
/** The body's child that holds an element. */
const pageChild = (el: Element) => {
  // Climbs until the parent is the body, the level at which layers set `inert`. The element must
  // be attached below the body: from a detached one the climb reaches a null parent and throws.
  let node = el;
  while (node.parentElement !== document.body) node = node.parentElement!;
  return node;
};

describe('a modal layer', () => {
  it('takes the focus, leaves the page behind inert while shown, and gives both back when gone', () => {
    const page = render(<Button label="背后" testID="behind" />);
    screen.getByTestId('behind').focus();
    // Rendered apart from the page, so the page's container can turn inert as a whole while the
    // layer's own body child stays usable.
    const layer = render(
      <ModalLayer label="提示">
        <Button label="确定" testID="inside" />
      </ModalLayer>,
    );
    expect(document.activeElement).toBe(screen.getByTestId('inside'));
    expect(page.container.hasAttribute('inert')).toBe(true);
    expect(pageChild(screen.getByTestId('inside')).hasAttribute('inert')).toBe(false);
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('提示');

    layer.unmount();
    expect(page.container.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(screen.getByTestId('behind'));
  });

  it('over another layer: the lower one is inert until the top one goes; Escape reaches only the top one', () => {
    const lowerEscape = vi.fn();
    const lower = render(
      <ModalLayer label="目录" onEscape={lowerEscape}>
        <Button label="关闭" testID="lower" />
      </ModalLayer>,
    );
    const upper = render(
      <ModalLayer label="提示">
        <Button label="确定" testID="upper" />
      </ModalLayer>,
    );
    const lowerChild = pageChild(screen.getByTestId('lower'));
    expect(lowerChild.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(screen.getByTestId('upper'));
    // The upper layer was given no `onEscape`, so the key must end there without effect instead of
    // falling through to the lower layer's handler.
    pressEscape();
    expect(lowerEscape).not.toHaveBeenCalled();
    expect(screen.getByTestId('upper')).toBeTruthy();

    // Removing the upper layer leaves the lower one last in the list, so its inert mark is taken
    // off and the next Escape is its handler's first call.
    upper.unmount();
    expect(lowerChild.hasAttribute('inert')).toBe(false);
    pressEscape();
    expect(lowerEscape).toHaveBeenCalledTimes(1);
    lower.unmount();
  });
});

describe('Escape', () => {
  it('never closes an alert: only its button does', () => {
    const store = new OverlayStore();
    render(<OverlayHost store={store} />);
    act(() => store.showAlert('提示', '已经是最后一章啦!', [{ text: '确定' }]));
    pressEscape();
    expect(screen.getByTestId('alert')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByTestId('alert-button'));
    act(() => fireEvent.click(screen.getByTestId('alert-button')));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('is the back key for a panel: what the screen gave for the key happens, and nothing when it gave nothing', () => {
    const onBackKey = vi.fn();
    const panel = render(
      <SlideUpPanel visible label="目录" onBackKey={onBackKey}>
        <Button label="关闭" testID="close" />
      </SlideUpPanel>,
    );
    expect(document.activeElement).toBe(screen.getByTestId('close'));
    pressEscape();
    expect(onBackKey).toHaveBeenCalledTimes(1);
    // The back key goes through the navigation and not through a key event; the count moving from
    // 1 to 2 shows that both ways end in the same callback.
    act(() => navigation.pressBack());
    expect(onBackKey).toHaveBeenCalledTimes(2);
    panel.rerender(
      <SlideUpPanel visible label="目录">
        <Button label="关闭" testID="close" />
      </SlideUpPanel>,
    );
    pressEscape();
    expect(screen.getByTestId('close')).toBeTruthy();
  });
});
