import { Pressable, type StyleProp, Text, View, type ViewStyle } from 'react-native';
import { themedStyles, useTheme } from './theme';

export interface SegmentedControlProps {
  /** The segment texts, left to right. */
  values: string[];
  /** The segment shown as selected. The control only shows it: a tap reports, the owner decides. */
  selectedIndex: number;
  /** A tap on a segment, with its index (also when it is the selected one). */
  onChange: (index: number) => void;
  tintColor?: string;
  style?: StyleProp<ViewStyle>;
  /** Long texts may take two lines where the row is too narrow for them on one. */
  wrap?: boolean;
  testID?: string;
}

/**
 * A row of text segments with one highlighted. The width the owner gives is the least it takes:
 * with larger text the segments widen to hold their texts whole, and where the row offers less,
 * the control shrinks down to what the texts need (the owner's row wraps it onto a line of its
 * own before that). With `wrap`, a segment whose text still does not fit breaks it onto a second
 * line rather than letting the control spill out of a narrow window.
 */
export function SegmentedControl({ values, selectedIndex, onChange, tintColor = '#FF7F24', style, wrap = false, testID }: SegmentedControlProps) {
  const { colour } = useTheme();
  return (
    <View style={[styles.row, { borderColor: tintColor }, style]} accessibilityRole="tablist" testID={testID}>
      {values.map((text, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={text}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            testID={testID ? `${testID}-${index}` : undefined}
            style={[
              styles.segment,
              index === 0 && styles.first,
              index === values.length - 1 && styles.last,
              index > 0 && [styles.divider, { borderLeftColor: tintColor }],
              selected && { backgroundColor: colour('background', tintColor) },
            ]}
            onPress={() => onChange(index)}
          >
            <Text numberOfLines={wrap ? undefined : 1} style={[styles.text, { color: selected ? 'white' : tintColor }]}>
              {text}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// No `overflow: hidden` on the row: it would let the row shrink below its texts. The end
// segments round their own corners instead. `minWidth: 'auto'` (the views' default is 0) keeps a
// box from shrinking below what its texts need.
const styles = themedStyles({
  row: { flexDirection: 'row', minHeight: 30, borderWidth: 1, borderRadius: 5, minWidth: 'auto' },
  segment: { flexGrow: 1, flexBasis: 0, minWidth: 'auto', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  first: { borderTopLeftRadius: 4, borderBottomLeftRadius: 4 },
  last: { borderTopRightRadius: 4, borderBottomRightRadius: 4 },
  divider: { borderLeftWidth: 1 },
  text: { fontSize: 14, textAlign: 'center' },
});
