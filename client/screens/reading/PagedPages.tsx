// The paged reading modes: one page a screen, turned by a swipe, by a tap on the outer thirds of
// the screen or by the keys; left to right, or right to left as Japanese comics read. The pages
// stand in a row of screens laid out by the page layout; only the page shown and its two
// neighbours are drawn, and the row slides under the finger.
import { type ComponentRef, memo, useLayoutEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { THEME_COLOR } from '../../app/options';
import { PictureView } from '../../platform/picture/PictureView';
import { SharperPicture } from '../../platform/picture/SharperPicture';
import type { PictureSize } from '../../platform/picture/types';
import { type Point, swipeOutcome } from '../../platform/ui/gestures';
import { type SideDrag, ZoomFrame, type ZoomHandle } from '../../platform/ui/ZoomFrame';
import type { PagePicture } from '../../records/records';
import { layoutScreens, rowsInView, screenLeft } from './pageLayout';

export interface PagedPagesProps {
  pages: PagePicture[];
  /** The page shown. */
  page: number;
  rightToLeft: boolean;
  width: number;
  height: number;
  /** To another page: -1 is before the first, `pages.length` past the last. */
  onTurn: (to: number) => void;
  /** A tap on the middle third. */
  onMiddleTap: () => void;
  onLoad: (page: PagePicture, size: PictureSize) => void;
  /** The shown page's zoom, for the keys. */
  onZoomHandle?: (handle: ZoomHandle | null) => void;
  /** The shown page's scale once a gesture has ended. */
  onScale?: (page: PagePicture, scale: number) => void;
  /** A sharper picture of a page, once there is one to show over it. */
  sharper?: (page: PagePicture) => string | undefined;
  /** Changes whenever a page's picture or sharper picture changes, so the screens draw again. */
  version: string;
}

const TURN_TRANSITION = 'transform 180ms ease-out';

/** Which page a tap on one of the outer thirds leads to; undefined for the middle. */
export function tapTarget(x: number, width: number, page: number, rightToLeft: boolean): number | undefined {
  const forward = rightToLeft ? -1 : 1;
  if (x < width / 3) return page - forward;
  if (x > (width * 2) / 3) return page + forward;
  return undefined;
}

/** Moves the row of screens, outside React: a drag moves it at every pointer event. */
function placeStrip(strip: unknown, x: number, animated: boolean) {
  const node = strip as HTMLElement | null;
  if (!node) return;
  node.style.transition = animated ? TURN_TRANSITION : '';
  node.style.transform = `translateX(${x}px)`;
}

export const PagedPages = memo(function PagedPages(props: PagedPagesProps) {
  const { pages, page, rightToLeft, width, height, onTurn, onMiddleTap, onLoad, onZoomHandle, onScale, sharper } = props;
  const layout = useMemo(() => layoutScreens(pages.length, width), [pages.length, width]);
  const strip = useRef<ComponentRef<typeof View>>(null);
  const screens = useRef<ComponentRef<typeof View>>(null);
  const base = pages.length > 0 ? -screenLeft(layout, Math.min(page, pages.length - 1), rightToLeft) : 0;
  const animate = useRef(false);

  const place = (x: number, animated: boolean) => placeStrip(strip.current, x, animated);

  useLayoutEffect(() => {
    placeStrip(strip.current, base, animate.current);
    animate.current = false;
  }, [base]);

  const turn = (to: number) => {
    animate.current = true;
    place(base, true);
    if (to >= 0) onTurn(to);
  };

  const sideDrag: SideDrag = {
    move: (dx) => place(base + dx, false),
    end: (dx, speed) => {
      // -1: the finger went left, to the page laid out on the right.
      const outcome = swipeOutcome(dx, speed, width);
      if (outcome === 0) {
        place(base, true);
        return;
      }
      const toRight = outcome === -1;
      turn(toRight !== rightToLeft ? page + 1 : page - 1);
    },
  };

  /** A tap, at a point of the window: read against the screen, whichever page is under it. */
  const onTap = (client: Point) => {
    const screen = (screens.current as unknown as HTMLElement | null)?.getBoundingClientRect();
    const target = tapTarget(client.x - (screen?.left ?? 0), width, page, rightToLeft);
    if (target === undefined) onMiddleTap();
    else turn(target);
  };

  const drawn = rowsInView(layout, layout.offsets[page] - width, width * 3);
  const slots: number[] = [];
  for (let i = drawn.first; i >= 0 && i <= drawn.last; i++) slots.push(i);

  return (
    <View ref={screens} style={[styles.screens, { width, height }]}>
      <View ref={strip} style={[styles.strip, { width: layout.offsets[pages.length], height }]}>
        {slots.map((i) => {
          const item = pages[i];
          const current = i === page;
          const sharp = sharper?.(item);
          return (
            <View key={i} testID="page-screen" dataSet={{ page: String(i + 1), current: String(current) }} style={[styles.slot, { left: screenLeft(layout, i, rightToLeft), width, height }]}>
              <ZoomFrame
                width={width}
                height={height}
                testID="page-box"
                resetKey={current}
                // Every page drawn answers the finger: in the moment a turn slides, the one under it may be a neighbour.
                onTap={(_at, client) => onTap(client)}
                sideDrag={sideDrag}
                handle={current ? onZoomHandle : undefined}
                onScale={(scale) => onScale?.(item, scale)}
              >
                <PictureView
                  testID="page-picture"
                  source={{ uri: item.img_url }}
                  style={{ width, height }}
                  onLoad={(size) => onLoad(item, size)}
                />
                {sharp ? <SharperPicture testID="page-picture-sharper" source={{ uri: sharp }} /> : null}
                {!item.loaded ? (
                  <View style={styles.busy} pointerEvents="none">
                    <ActivityIndicator size="large" color={THEME_COLOR} accessibilityLabel="加载中" />
                  </View>
                ) : null}
              </ZoomFrame>
            </View>
          );
        })}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screens: { overflow: 'hidden', backgroundColor: '#f4f4f4' },
  strip: { position: 'absolute', top: 0, left: 0 },
  slot: { position: 'absolute', top: 0 },
  busy: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
