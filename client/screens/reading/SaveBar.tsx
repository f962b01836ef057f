// The saving of chapters as the reader sees it: what is being saved with a progress bar, a pause
// and a cancel, and (on the detail screen) the "下载" button with its small choice of chapters.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { THEME_COLOR } from '../../app/options';
import { themedStyles, useTheme } from '../../platform/ui/theme';
import type { SaveProgress, SaveQueue } from '../../store/SaveQueue';

export type SaveChoice = 'this' | 'toEnd' | 'all';

const CHOICES: Array<{ key: SaveChoice; label: string }> = [
  { key: 'this', label: '本章' },
  { key: 'toEnd', label: '从本章到最后' },
  { key: 'all', label: '全本' },
];

/** The queue's progress, followed while the component is shown. */
export function useSaveProgress(queue: SaveQueue | undefined): SaveProgress | undefined {
  const [progress, setProgress] = useState(() => queue?.progress());
  useEffect(() => {
    if (!queue) return;
    setProgress(queue.progress());
    return queue.subscribe(setProgress);
  }, [queue]);
  return progress;
}

/** The progress of the queue with its pause and cancel; nothing while the queue is empty. */
export function SaveProgressRow({ queue }: { queue: SaveQueue | undefined }) {
  useTheme();
  const progress = useSaveProgress(queue);
  if (!queue || !progress || progress.waiting === 0) return null;
  const { current, paused, waiting } = progress;
  const share = current && current.total > 0 ? current.done / current.total : 0;
  const name = current ? `${current.job.book.comic_name ?? ''} ${current.job.chapter.chapter_name ?? ''}` : '';
  return (
    <View style={styles.progress} testID="save-progress">
      <View style={styles.progressText}>
        <Text numberOfLines={1} style={styles.progressLabel}>
          {paused ? '已暂停' : '下载中'} {name} {current ? `${current.done}/${current.total}` : ''}
          {waiting > 1 ? `  还有${waiting - 1}话` : ''}
        </Text>
        <View style={styles.track}>
          <View testID="save-progress-bar" style={[styles.fill, { width: `${Math.round(share * 100)}%` }]} />
        </View>
      </View>
      <Pressable testID="save-pause" accessibilityRole="button" style={styles.control} onPress={() => (paused ? queue.resume() : queue.pause())}>
        <Text style={styles.controlText}>{paused ? '继续' : '暂停'}</Text>
      </Pressable>
      <Pressable testID="save-cancel" accessibilityRole="button" style={styles.control} onPress={() => queue.cancel()}>
        <Text style={styles.controlText}>取消</Text>
      </Pressable>
    </View>
  );
}

/** The detail screen's row: the queue's progress, and "下载" opening the choice of chapters. */
export function DetailSaveRow({ queue, onChoose }: { queue: SaveQueue | undefined; onChoose: (choice: SaveChoice) => void }) {
  useTheme();
  const [choosing, setChoosing] = useState(false);
  if (!queue) return null;
  return (
    <View style={styles.row} testID="detail-save-row">
      <SaveProgressRow queue={queue} />
      {choosing ? (
        <View style={styles.choices} testID="save-choices">
          {CHOICES.map((choice) => (
            <Pressable
              key={choice.key}
              testID={`save-choice-${choice.key}`}
              accessibilityRole="button"
              style={styles.choice}
              onPress={() => {
                setChoosing(false);
                onChoose(choice.key);
              }}
            >
              <Text style={styles.choiceText}>{choice.label}</Text>
            </Pressable>
          ))}
          <Pressable testID="save-choice-close" accessibilityRole="button" style={styles.choice} onPress={() => setChoosing(false)}>
            <Text style={styles.closeText}>取消</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.saveLine}>
          <Pressable testID="detail-save" accessibilityRole="button" style={styles.saveButton} onPress={() => setChoosing(true)}>
            <Text style={styles.saveText}>下载</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = themedStyles({
  row: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ddd', backgroundColor: 'white' },
  progress: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 4 },
  progressText: { flex: 1 },
  progressLabel: { fontSize: 12, color: '#555' },
  track: { height: 4, backgroundColor: '#eee', marginTop: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: THEME_COLOR },
  control: { paddingHorizontal: 10, paddingVertical: 6 },
  controlText: { fontSize: 14, color: THEME_COLOR },
  choices: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ddd' },
  choice: { flex: 1, height: 36, alignItems: 'center', justifyContent: 'center' },
  choiceText: { fontSize: 14, color: THEME_COLOR },
  closeText: { fontSize: 14, color: '#707070' },
  saveLine: { flexDirection: 'row', justifyContent: 'flex-end' },
  saveButton: { paddingHorizontal: 14, height: 30, justifyContent: 'center' },
  saveText: { fontSize: 14, color: THEME_COLOR },
});
