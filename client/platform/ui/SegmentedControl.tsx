import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

export interface SegmentedControlProps {
  /** The segment texts, left to right. */
  values: string[];
  /** The segment shown as selected. The control only shows it: a tap reports, the owner decides. */
  selectedIndex: number;
  /** A tap on a segment, with its index (also when it is the selected one). */
  onChange: (index: number) => void;
  tintColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A row of text segments with one highlighted. */
export function SegmentedControl({ values, selectedIndex, onChange, tintColor = '#FF7F24', style, testID }: SegmentedControlProps) {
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
              index > 0 && [styles.divider, { borderLeftColor: tintColor }],
              selected && { backgroundColor: tintColor },
            ]}
            onPress={() => onChange(index)}
          >
            <Text numberOfLines={1} style={[styles.text, { color: selected ? 'white' : tintColor }]}>
              {text}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', height: 30, borderWidth: 1, borderRadius: 5, overflow: 'hidden' },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { borderLeftWidth: 1 },
  text: { fontSize: 14 },
});
