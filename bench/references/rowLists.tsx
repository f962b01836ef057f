// The chapter panel's list (`FixedRowList`) beside react-native's FlatList told every row's place
// (`getItemLayout`), each holding 10 000 rows of one height. `window.jump(offset)` scrolls the list
// shown far away, as opening a long comic at its marked chapter or reversing it does, and answers
// how much of the view was drawn in the first frame after, and how many frames it took to fill it.
import { createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { FlatList, Text, View } from 'react-native-web';
import { FixedRowList } from '../../client/platform/ui/FixedRowList';

const COUNT = 10_000;
const ROW = 35;
const VIEW = 800;
const which = new URLSearchParams(location.search).get('list');

const fixed = createRef<FixedRowList>();
const flat = createRef<FlatList<number>>();
const rows = Array.from({ length: COUNT }, (_, i) => i);

function Row({ i }: { i: number }) {
  return (
    <View style={{ height: ROW, justifyContent: 'center', paddingHorizontal: 15 }} dataSet={{ row: String(i) }}>
      <Text>第{i + 1}话</Text>
    </View>
  );
}

function App() {
  if (which === 'ours') {
    return <FixedRowList ref={fixed} count={COUNT} rowHeight={ROW} estimatedHeight={VIEW} rowKey={(i) => String(i)} renderRow={(i) => <Row i={i} />} testID="list" />;
  }
  return (
    <FlatList
      ref={flat}
      style={{ flex: 1 }}
      data={rows}
      keyExtractor={(i) => String(i)}
      renderItem={({ item }) => <Row i={item} />}
      getItemLayout={(_, i) => ({ length: ROW, offset: ROW * i, index: i })}
      testID="list"
    />
  );
}

/** The share of the view's height covered by drawn rows. */
function covered(): number {
  const list = document.querySelector('[data-testid="list"]') as HTMLElement;
  const view = list.getBoundingClientRect();
  let px = 0;
  for (const row of document.querySelectorAll('[data-row]')) {
    const r = row.getBoundingClientRect();
    px += Math.max(0, Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top));
  }
  return Math.min(1, px / view.height);
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

Object.assign(window, {
  async jump(offset: number): Promise<{ firstFrame: number; frames: number }> {
    if (which === 'ours') fixed.current?.scrollTo(offset);
    else flat.current?.scrollToOffset({ offset, animated: false });
    await frame();
    const firstFrame = covered();
    let frames = 1;
    while (covered() < 0.999 && frames < 300) {
      await frame();
      frames++;
    }
    return { firstFrame, frames };
  },
});

createRoot(document.getElementById('root')!).render(<App />);
