// The orange bar that the reader and the chapter list panel draw themselves (the navigator's top
// bar is hidden there): a 25 by 25 picture button at each end and a one-line title between them.
import { Image, Pressable, Text, View } from 'react-native';
import { THEME_COLOR } from '../../app/options';
import { res } from '../../res';
import { NIGHT_BAR, themedStyles, useTheme } from '../../platform/ui/theme';

export const READING_BAR_HEIGHT = 44;

export interface BarButton {
  /** A resource picture, drawn 20 by 20. */
  picture: string;
  label: string;
  testID: string;
  onPress: () => void;
}

export interface ReadingBarProps {
  left: BarButton;
  title: string;
  titleTestID?: string;
  right: BarButton;
}

function PictureButton({ picture, label, testID, onPress }: BarButton) {
  useTheme();
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} style={styles.button} onPress={onPress}>
      <Image source={{ uri: res(picture) }} style={styles.icon} />
    </Pressable>
  );
}

export function ReadingBar({ left, title, titleTestID, right }: ReadingBarProps) {
  useTheme();
  return (
    <View style={styles.bar}>
      <PictureButton {...left} />
      <Text testID={titleTestID} numberOfLines={1} style={styles.title}>
        {title}
      </Text>
      <PictureButton {...right} />
    </View>
  );
}

// At night the bar is dark, as the navigator's top bars are.
const NIGHT_BARS = { bar: { backgroundColor: NIGHT_BAR } };

const styles = themedStyles({
  bar: {
    height: READING_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    backgroundColor: THEME_COLOR,
  },
  button: { width: 25, height: 25, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 20, height: 20 },
  title: { flex: 1, textAlign: 'center', color: 'white', fontSize: 17, fontWeight: '600', marginHorizontal: 10 },
}, NIGHT_BARS);
