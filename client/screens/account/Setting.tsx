import { Component } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import type { AccountReply, UserRecord } from '../../account/types';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import type { ScreenPropsOf } from '../params';
import { pictureCache } from '../../platform/picture';
import { dialogs } from '../../platform/ui/dialogs';
import { BusyOverlay } from '../../platform/ui/OverlayHost';
import { SegmentedControl } from '../../platform/ui/SegmentedControl';
import { log } from '../../platform/log';
import { ThemeContext, theme, themedStyles } from '../../platform/ui/theme';
import { READING_MODES } from '../../store/LocalStore';

export const QUALITY_SEGMENTS = ['流畅', '高清', '超清'];
export const GUEST_QUALITY_REFUSAL = '登陆后可切换至高清模式';
export const REMEMBER_POSITION_LABEL = '记住阅读位置';
export const NIGHT_MODE_LABEL = '夜间模式';
export const READING_MODE_SEGMENTS = ['上下滚动', '左右翻页', '日漫模式'];
const EMPTY_CACHE_SIZE = '0.0KB';

interface State {
  quality: number;
  /** "记住阅读位置": the reader reopens a chapter at the page reached. */
  rememberPosition: boolean;
  /** "夜间模式": the app in its dark colours, the reader on black. */
  nightMode: boolean;
  /** "阅读模式", as a position in `READING_MODES`. */
  readingMode: number;
  cacheSize: string;
  isCleaning: boolean;
  isLoading: boolean;
  version: string;
}

/** Picture quality, the picture cache, the version, and log-out. */
export class Setting extends Component<ScreenPropsOf<'Setting'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.Setting;

  override state: State = {
    quality: services.store.config.local.pic_quality,
    rememberPosition: services.store.config.local.remember_position === true,
    nightMode: services.store.config.local.night_mode,
    readingMode: Math.max(0, READING_MODES.indexOf(services.store.config.local.reading_mode ?? 'scroll')),
    cacheSize: EMPTY_CACHE_SIZE,
    isCleaning: false,
    isLoading: false,
    version: '1.0.0',
  };

  /** Counts the clearings begun: a size measured before the latest one began is out of date. */
  private clearings = 0;

  override componentDidMount() {
    this._askCacheSize();
  }

  _askCacheSize = () => {
    const asked = this.clearings;
    pictureCache.getSize((text) => {
      if (asked === this.clearings) this.setState({ cacheSize: text });
    });
  };

  _onQualityChange = (quality: number) => {
    services.account.getCurrentUser((user: UserRecord | undefined) => {
      if (!user && quality !== 0) {
        dialogs.alert('提示', GUEST_QUALITY_REFUSAL, [{ text: '确定' }]);
        return;
      }
      services.store.config.local.pic_quality = quality;
      this.setState({ quality });
      services.store.saveConfig();
    });
  };

  _onRememberPositionChange = (rememberPosition: boolean) => {
    services.store.config.local.remember_position = rememberPosition;
    this.setState({ rememberPosition });
    services.store.saveConfig();
  };

  _onNightModeChange = (nightMode: boolean) => {
    services.store.config.local.night_mode = nightMode;
    this.setState({ nightMode });
    theme.setNightMode(nightMode);
    services.store.saveConfig();
  };

  _onReadingModeChange = (readingMode: number) => {
    services.store.config.local.reading_mode = READING_MODES[readingMode];
    this.setState({ readingMode });
    services.store.saveConfig();
  };

  _onPressCleanCache = () => {
    this.clearings += 1;
    this.setState({ isCleaning: true });
    pictureCache.clear((error) => {
      if (error === undefined) {
        this.setState({ isCleaning: false, cacheSize: EMPTY_CACHE_SIZE });
        return;
      }
      // Not emptied: show what is still kept rather than an empty cache.
      log.warn('settings: the picture cache was not emptied', error);
      this.setState({ isCleaning: false });
      this._askCacheSize();
    });
  };

  _onPressLogOut = () => {
    services.account.getCurrentUser((user: UserRecord | undefined) => {
      if (!user) return;
      this.setState({ isLoading: true });
      services.account.logOut(user.email, this._onLogOutReply);
    });
  };

  _onLogOutReply = (reply: AccountReply) => {
    // Logged out, the guest's quality is the one in force.
    this.setState({ quality: services.store.config.local.pic_quality });
    // The overlay stays under the alert until its button is pressed.
    dialogs.alert('提示', reply.rawMessage, [{ text: '确定', onPress: () => this.setState({ isLoading: false }) }]);
  };

  _onBackKey = () => {
    this.setState({ isLoading: false });
  };

  override render() {
    const { quality, rememberPosition, readingMode, nightMode, cacheSize, isCleaning, isLoading, version } = this.state;
    return (
      <View style={styles.page}>
        <ScrollView>
          <View style={styles.row}>
            <Text style={styles.label}>图片清晰度</Text>
            <SegmentedControl
              testID="setting-quality"
              style={styles.segments}
              values={QUALITY_SEGMENTS}
              selectedIndex={quality}
              onChange={this._onQualityChange}
            />
          </View>
          <View style={styles.line} />
          <View style={styles.row}>
            <Text style={styles.label}>{REMEMBER_POSITION_LABEL}</Text>
            <Switch
              testID="setting-remember-position"
              accessibilityLabel={REMEMBER_POSITION_LABEL}
              value={rememberPosition}
              onValueChange={this._onRememberPositionChange}
            />
          </View>
          <View style={styles.line} />
          <View style={styles.row}>
            <Text style={styles.label}>阅读模式</Text>
            <SegmentedControl testID="setting-reading-mode" wrap style={styles.modes} values={READING_MODE_SEGMENTS} selectedIndex={readingMode} onChange={this._onReadingModeChange} />
          </View>
          <View style={styles.line} />
          <View style={styles.row}>
            <Text style={styles.label}>{NIGHT_MODE_LABEL}</Text>
            <Switch testID="setting-night-mode" accessibilityLabel={NIGHT_MODE_LABEL} value={nightMode} onValueChange={this._onNightModeChange} />
          </View>
          <View style={styles.line} />
          <Pressable style={styles.row} onPress={this._onPressCleanCache} testID="setting-clean-cache" accessibilityRole="button">
            <Text style={styles.label}>清理缓存</Text>
            <Text style={styles.value} testID="setting-cache-size">
              {isCleaning ? '清理中...' : cacheSize}
            </Text>
          </Pressable>
          <View style={styles.line} />
          <View style={styles.row}>
            <Text style={styles.label}>当前版本</Text>
            <Text style={styles.value}>{version}</Text>
          </View>
          <View style={styles.line} />
          <Pressable style={styles.row} onPress={this._onPressLogOut} testID="setting-log-out" accessibilityRole="button">
            <Text style={styles.label}>退出当前账号</Text>
          </Pressable>
          <View style={styles.line} />
        </ScrollView>
        {isLoading && <BusyOverlay onBackKey={this._onBackKey} />}
      </View>
    );
  }
}

const styles = themedStyles({
  page: { flex: 1, backgroundColor: 'white' },
  // 50 high at normal size; with large text or a narrow window the row grows and its right-hand
  // part wraps onto a line of its own.
  row: {
    minHeight: 50,
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 8,
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  label: { fontSize: 16, color: '#222' },
  value: { fontSize: 15, color: '#707070' },
  // 200 wide at normal size, wider when its texts need it, narrower (down to its texts) on a
  // line narrower than 200.
  segments: { flexBasis: 200, flexShrink: 1, marginLeft: 'auto' },
  modes: { flexBasis: 228, flexShrink: 1, marginLeft: 'auto' },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#CCCCCC' },
});
