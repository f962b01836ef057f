/*
 * Lists the notices already held in the store's cache and opens or closes one when its header is
 * tapped. List and read marks are taken from the services as the instance is made; nothing is
 * fetched here. The first opening of an unread notice writes its id into the shared marks and
 * saves the configuration, and the state update that follows redraws the rows. Open flags go by
 * position and end with the instance, whereas read marks go by id and outlast it.
 */
import { Component } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { NoticeRecord } from '../../account/types';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import type { ScreenPropsOf } from '../params';
import { res } from '../../res';
import { BLUE } from './parts';
import { ThemeContext, theme, themedStyles } from '../../platform/ui/theme';

interface State {
  /** One flag per notice, by position: 1 open, 0 closed. */
  notifyOpenFlags: number[];
  /** The stored read marks themselves, not a copy: a mark added here is the one saved. */
  notifyReadFlags: Record<string, true>;
}

/** The notices fetched by the user page, each opened to read it; read marks are kept. */
export class Notify extends Component<ScreenPropsOf<'Notify'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.Notify;

  // The list as it was when the screen was made; later fetches are seen next time.
  private readonly notifys: NoticeRecord[] = services.store.cache.notifys;

  /**
   * Fields are initialised from top to bottom, so notifys has to stay declared above this one,
   * which maps over it.
   */
  override state: State = {
    notifyOpenFlags: this.notifys.map(() => 0),
    notifyReadFlags: services.store.config.local.notify_read,
  };

  _onPressNotify = (index: number) => {
    const notice = this.notifys[index];
    if (!notice) return;
    // With flags [0, 1] a tap on index 1 gives opening false and the flags become [0, 0]; a tap on
    // index 0 gives true and [1, 1], so several notices can be open at once.
    const opening = this.state.notifyOpenFlags[index] !== 1;
    const readFlags = this.state.notifyReadFlags;
    // Closing a notice, or opening one already marked, skips the save. Object.hasOwn looks at own
    // keys only, so an id equal to an inherited name such as 'constructor' does not count as read.
    if (opening && !Object.hasOwn(readFlags, notice.id)) {
      // Changes the marks in place, which by itself causes no render; the setState at the end of
      // the method brings the new marker and colour to the screen.
      readFlags[notice.id] = true;
      services.store.saveConfig();
    }
    // Works on a copy, so the array held by the current state is left unchanged.
    const notifyOpenFlags = this.state.notifyOpenFlags.slice();
    notifyOpenFlags[index] = opening ? 1 : 0;
    this.setState({ notifyOpenFlags });
  };

  _keyExtractor = (item: NoticeRecord) => item.id;

  /**
   * Kept as a field so that it is the same function on each render; a new one each time would be a
   * new component type to React, and the separators would be mounted again.
   */
  _itemSeparatorComponent = () => <View style={styles.separator} />;

  _renderItem = ({ item, index }: { item: NoticeRecord; index: number }) => {
    const read = Object.hasOwn(this.state.notifyReadFlags, item.id);
    const open = this.state.notifyOpenFlags[index] === 1;
    const color = theme.current.colour('text', read ? 'black' : BLUE);
    return (
      <View testID="notice">
        <Pressable style={styles.header} onPress={() => this._onPressNotify(index)} testID="notice-header" accessibilityRole="button" aria-expanded={open}>
          <Text style={[styles.marker, { color }]}>{read ? '[已读]' : '[未读]'}</Text>
          <Text style={[styles.title, { color }]} numberOfLines={1}>
            {item.title}
          </Text>
          <Image source={{ uri: res(open ? 'notify_close.png' : 'notify_open.png') }} style={styles.arrow} />
        </Pressable>
        {open && (
          <Text style={styles.content} testID="notice-content">
            {item.content}
          </Text>
        )}
        <View style={styles.endLine} />
      </View>
    );
  };

  /**
   * The data array stays the same object for the life of the screen, and FlatList skips rendering
   * when its props are unchanged. Passing the state as extraData makes the rows follow the open
   * flags and the marks.
   */
  override render() {
    return (
      <FlatList
        style={styles.list}
        data={this.notifys}
        extraData={this.state}
        renderItem={this._renderItem}
        keyExtractor={this._keyExtractor}
        ItemSeparatorComponent={this._itemSeparatorComponent}
      />
    );
  }
}

/**
 * endLine closes every notice, including the last, while the separator is put only between two of
 * them.
 */
const styles = themedStyles({
  list: { flex: 1, backgroundColor: 'white' },
  header: { height: 40, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  marker: { fontSize: 15, marginRight: 6 },
  title: { flex: 1, fontSize: 15 },
  arrow: { width: 15, height: 15 },
  content: { fontSize: 14, color: '#444', lineHeight: 20, paddingHorizontal: 12, paddingBottom: 12 },
  endLine: { height: StyleSheet.hairlineWidth, backgroundColor: '#BBBBBB' },
  separator: { height: 1, backgroundColor: '#EEEEEE' },
});
