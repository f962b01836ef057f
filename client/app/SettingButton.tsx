import { Image, Pressable } from 'react-native';
import { navigation } from '../platform/navigation';
import { res } from '../res';

/** A 25 by 25 settings picture that pops the screen it is given. */
export function SettingButton({ parentComponentId }: { parentComponentId: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="设置" onPress={() => navigation.pop(parentComponentId)}>
      <Image source={{ uri: res('setting.png') }} style={{ width: 25, height: 25 }} />
    </Pressable>
  );
}

SettingButton.options = () => ({});
