// Pieces the account forms share: an input row with its icon, the warning line, the blue button.
import { type ReactNode, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { res } from '../../res';
import { themedStyles, useTheme } from '../../platform/ui/theme';

export const BLUE = '#2D7FE0';
export const WARN_RED = '#E53935';
export const LINE_GRAY = '#DDDDDD';

/** The keyboard settings of every account input: no capitals, no corrections, "done" closes it. */
export const plainInput: TextInputProps = {
  autoCapitalize: 'none',
  autoCorrect: false,
  spellCheck: false,
  returnKeyType: 'done',
  submitBehavior: 'blurAndSubmit',
  placeholderTextColor: 'gray',
  clearButtonMode: 'while-editing',
  // The input keeps its own taps, so a tap on it never counts as a tap on the page behind.
  onStartShouldSetResponder: () => true,
};

export function InputRow({ icon, children }: { icon: string; children: ReactNode }) {
  useTheme();
  return (
    <View style={styles.row}>
      <Image source={{ uri: res(icon) }} style={styles.icon} />
      {children}
    </View>
  );
}

export function FormInput({ onFocus, onBlur, style, ...props }: TextInputProps) {
  useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...plainInput}
      {...props}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[styles.input, focused && styles.inputFocused, style]}
    />
  );
}

export function WarnLine({ text, testID }: { text: string; testID?: string }) {
  useTheme();
  return (
    <Text style={styles.warn} testID={testID}>
      {text}
    </Text>
  );
}

export function Separator() {
  useTheme();
  return <View style={styles.separator} />;
}

export function BlueButton({ title, onPress, textColor = 'white', testID }: { title: string; onPress: () => void; textColor?: string; testID?: string }) {
  useTheme();
  return (
    <Pressable accessibilityRole="button" testID={testID} style={styles.button} onPress={onPress}>
      <Text style={[styles.buttonText, { color: textColor }]}>{title}</Text>
    </Pressable>
  );
}

const styles = themedStyles({
  // Heights are minimums: rows and inputs grow with larger text rather than cut it.
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 50 },
  icon: { width: 24, height: 24, marginRight: 10 },
  input: {
    flex: 1,
    // Never wider than its row, however large the text.
    minWidth: 0,
    minHeight: 40,
    fontSize: 16,
    // A line tall enough for Chinese text, so the input grows to hold larger text whole.
    lineHeight: 23,
    color: '#222',
    // The focus shows as a blue line under the text, in the colour of the form's button,
    // instead of the browser's black frame.
    outlineStyle: 'none',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  inputFocused: { borderBottomColor: BLUE },
  warn: { color: WARN_RED, textAlign: 'right', fontSize: 13, minHeight: 18 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: LINE_GRAY },
  button: { height: 50, borderRadius: 8, backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center', marginTop: 24 },
  buttonText: { fontSize: 18 },
});
