/*
 * Draws the account page and sends its taps on to other screens. Each time navigation reports that
 * this page has appeared, the user and the unread count are read again from the shared services;
 * the first appearance also requests the notices, and the callback of that request unlocks the
 * notice tile. A session watch, where the account service offers one, runs the same refresh. What
 * is drawn follows from the state, in which an undefined user stands for a guest. Both listeners
 * live from mount to unmount.
 */
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { UserRecord } from '../../account/types';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenAppearedEvent, ScreenProps, Subscription } from '../../platform/navigation/types';
import { res } from '../../res';
import { UiHelpers } from '../../store/UiHelpers';
import { countUnread } from './rules';
import { ThemeContext, themedStyles } from '../../platform/ui/theme';

type TileKey = 'notify' | 'lianxi' | 'setting' | 'saved';

/**
 * The array order is the drawing order. A key is also the React key, the end of the tile's testID
 * and the value _onPressItem branches on, so a new entry needs a branch there: a key without one
 * falls into the last else and opens the settings.
 */
const TILES: Array<{ key: TileKey; icon: string; label: string }> = [
  { key: 'notify', icon: 'item_notify.png', label: '通知公告' },
  { key: 'lianxi', icon: 'item_lianxi.png', label: '联系我们' },
  { key: 'setting', icon: 'setting_.png', label: '选项设置' },
  { key: 'saved', icon: 'item_saved.png', label: '已下载' },
];

/** The head picture of a user by sex; a guest has the empty head. */
export function headPicture(user: UserRecord | undefined): string {
  if (!user) return 'head_empty.png';
  // Any value other than 'boy' gives the girl's head. The sex badge in render makes the same test,
  // so head and badge agree; change both together.
  return user.sex === 'boy' ? 'head_boy.png' : 'head_girl.png';
}

interface State {
  currentUser: UserRecord | undefined;
  notify_unread_count: number;
  /**
   * Stays false until the notice request calls back, and until then a tap on the notice tile does
   * nothing. It is not lowered again during the life of the component.
   */
  canEnterNotifyFlag: boolean;
}

/** The user page: who is logged in, and the notices, contact and settings tiles. */
export class My extends Component<ScreenProps, State> {
  /**
   * Makes React render this page again when the value of the theme context changes, although no
   * method here reads this.context.
   */
  static override contextType = ThemeContext;
  static options = screenOptions.My;

  override state: State = { currentUser: undefined, notify_unread_count: 0, canEnterNotifyFlag: false };

  private appeared: Subscription | undefined;
  /**
   * A plain field and not state, because nothing drawn depends on it and changing it needs no
   * render.
   */
  private hasAppeared = false;

  private stopSessionWatch: (() => void) | undefined;

  override componentDidMount() {
    this.appeared = navigation.onScreenAppeared(this._onScreenAppeared);
    // A session ended elsewhere turns this page to the guest's while it is shown.
    const account: Partial<Pick<typeof services.account, 'watchSession'>> = services.account;
    // With no watchSession on the service the optional call gives undefined, and the unmount then
    // has nothing to stop.
    this.stopSessionWatch = account.watchSession?.(() => this._updateView());
  }

  /**
   * Without these two calls the listeners would go on calling setState on a component that is
   * gone.
   */
  override componentWillUnmount() {
    this.appeared?.remove();
    this.stopSessionWatch?.();
  }

  _onScreenAppeared = ({ componentName }: ScreenAppearedEvent) => {
    // The event carries the name of the screen that appeared, so appearances of other screens have
    // to be dropped here.
    if (componentName !== 'My') return;
    // Stands before the first-time check so that it runs on each appearance: a log-in made on a
    // pushed screen, or notices read there, show up on the way back.
    this._updateView();
    if (this.hasAppeared) return;
    // Notices are fetched once; later appearances only count again.
    this.hasAppeared = true;
    // The flag is raised before the request starts, so a second appearance while the first request
    // is still open does not send another. The count made by _updateView above may predate the
    // fetched notices, hence the new count in the callback.
    services.account.requestNotify(() => {
      this.setState({ canEnterNotifyFlag: true });
      this._updateNotifyUnreadCount();
    });
  };

  _updateView = () => {
    // The user arrives through a callback while the count below is taken straight away, so the two
    // can reach the state in separate updates.
    services.account.getCurrentUser((user) => this.setState({ currentUser: user }));
    this._updateNotifyUnreadCount();
  };

  _updateNotifyUnreadCount = () => {
    const { store } = services;
    // The count is a snapshot of the cached notices against the stored read marks. Nothing here
    // observes the store, so this must run again after either of them changes.
    this.setState({ notify_unread_count: countUnread(store.cache.notifys, store.config.local.notify_read) });
  };

  _onPressUser = () => {
    // With a user present the tap ends here, in step with the 'img' role the head gets in render;
    // only a guest is led to the log-in.
    if (this.state.currentUser) return;
    navigation.push(this.props.componentId, 'Login');
  };

  _onPressItem = (key: TileKey) => {
    if (key === 'notify') {
      // The notice screen takes the cached list once, when it is made. Entering before the fetch
      // has called back would leave it with the older list for as long as it is open.
      if (this.state.canEnterNotifyFlag) navigation.push(this.props.componentId, 'Notify');
    } else if (key === 'saved') {
      navigation.push(this.props.componentId, 'Saved');
    } else if (key === 'lianxi') {
      navigation.push(this.props.componentId, 'Contact');
    } else {
      this._showSeting();
    }
  };

  _onPressHistory = () => {
    navigation.push(this.props.componentId, 'History');
  };

  _showSeting = () => {
    navigation.push(this.props.componentId, 'Setting');
  };

  override render() {
    const { currentUser, notify_unread_count } = this.state;
    const side = UiHelpers.CELL_WIDTH;
    return (
      <ScrollView style={styles.page}>
        <View style={styles.userBlock}>
          <Pressable
            onPress={this._onPressUser}
            testID="my-head"
            // A guest's head leads to the log-in; a user's head only shows who is logged in.
            role={currentUser ? 'img' : 'button'}
            aria-label={currentUser ? `${currentUser.nickname}的头像` : '登录'}
          >
            <Image testID="my-head-picture" source={{ uri: res(headPicture(currentUser)) }} style={styles.head} />
            {currentUser && (
              <Image
                testID="my-sex-badge"
                source={{ uri: res(currentUser.sex === 'boy' ? 'img_boy.png' : 'img_girl.png') }}
                style={styles.sexBadge}
              />
            )}
          </Pressable>
          <Text style={styles.name} testID="my-name">
            {currentUser ? currentUser.nickname : '(游客未登录)'}
          </Text>
        </View>
        <View style={styles.tiles}>
          {TILES.map((tile) => (
            <Pressable
              key={tile.key}
              testID={`my-tile-${tile.key}`}
              accessibilityRole="button"
              style={[styles.tile, { width: side, minHeight: side }]}
              onPress={() => this._onPressItem(tile.key)}
            >
              <Image source={{ uri: res(tile.icon) }} style={styles.tileIcon} />
              <Text style={styles.tileLabel}>{tile.label}</Text>
              {tile.key === 'notify' && notify_unread_count > 0 && (
                <View style={styles.badge} testID="my-unread-badge">
                  <Image source={{ uri: res('img_tipcount.png') }} style={styles.badgePicture} />
                  <Text style={styles.badgeText}>{notify_unread_count}</Text>
                </View>
              )}
            </Pressable>
          ))}
        </View>
        <Pressable testID="my-history" accessibilityRole="button" style={styles.row} onPress={this._onPressHistory}>
          <Text style={styles.rowLabel}>最近阅读</Text>
          <Text style={styles.rowArrow}>›</Text>
        </Pressable>
      </ScrollView>
    );
  }
}

/**
 * Absolutely placed children are positioned against their parent: the sex badge sits in the lower
 * right corner of the head, the count badge in the upper right corner of its tile. Inside the
 * count badge the picture is taken out of the layout, so the number alone is centred, and it is
 * drawn over the picture because it comes later.
 */
const styles = themedStyles({
  page: { flex: 1, backgroundColor: 'white' },
  userBlock: { alignItems: 'center', paddingVertical: 30 },
  head: { width: 70, height: 70 },
  sexBadge: { position: 'absolute', right: 0, bottom: 0, width: 15, height: 15 },
  name: { fontSize: 20, marginTop: 10, color: '#222' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', borderTopWidth: StyleSheet.hairlineWidth, borderColor: '#CCCCCC' },
  tile: {
    alignItems: 'center',
    paddingVertical: 6,
    justifyContent: 'center',
    borderRightWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#CCCCCC',
  },
  tileIcon: { width: 40, height: 40, marginBottom: 8 },
  // Square at normal size; a label that needs two lines (large text, a narrow window) makes the
  // row of tiles taller instead of spilling over the lines between them.
  tileLabel: { fontSize: 18, color: '#333', textAlign: 'center', paddingHorizontal: 4 },
  row: { flexDirection: 'row', alignItems: 'center', height: 50, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#CCCCCC' },
  rowLabel: { flex: 1, fontSize: 17, color: '#333' },
  rowArrow: { fontSize: 22, color: '#BBBBBB' },
  badge: { position: 'absolute', top: 6, right: 6, width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  badgePicture: { position: 'absolute', top: 0, left: 0, width: 30, height: 30 },
  badgeText: { color: 'white', fontSize: 13, fontWeight: '600' },
});
