import { Component } from 'react';
import { Keyboard, ScrollView, Text, View } from 'react-native';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import type { ScreenPropsOf } from '../params';
import { BusyOverlay } from '../../platform/ui/OverlayHost';
import { BLUE, BlueButton, FormInput, Separator, WarnLine } from './parts';
import { mailWarning } from './rules';
import { ThemeContext, themedStyles } from '../../platform/ui/theme';

/** The reset request reports no outcome: the mail is shown as sent after this wait. */
export const SEND_MAIL_WAIT_MS = 2000;

interface State {
  isLoading: boolean;
  mailAddress: string;
  warn_mail: string;
  sendMailFlag: boolean;
}

/** Asks for a password-reset mail, once per visit. */
export class ResetPassWord extends Component<ScreenPropsOf<'ResetPassWord'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.ResetPassWord;

  override state: State = { isLoading: false, mailAddress: '', warn_mail: '', sendMailFlag: false };

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  override componentWillUnmount() {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  _onChangeMailAddress = (text: string) => {
    this.setState({ mailAddress: text, warn_mail: mailWarning(text) });
  };

  _onTouchBg = () => {
    Keyboard.dismiss();
  };

  _onBackKey = () => {
    this.setState({ isLoading: false });
  };

  _onPressOK = () => {
    if (this.state.sendMailFlag) return;
    this.setState({ isLoading: true });
    // The address goes as typed: the warning line is advice only.
    services.account.requestResetPWD(this.state.mailAddress);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this._onSendMailCallBack();
    }, SEND_MAIL_WAIT_MS);
    this.timers.add(timer);
  };

  _onSendMailCallBack = () => {
    this.setState({ isLoading: false, sendMailFlag: true });
  };

  override render() {
    const { isLoading, mailAddress, warn_mail, sendMailFlag } = this.state;
    return (
      <View style={styles.page} onStartShouldSetResponder={() => true} onResponderRelease={this._onTouchBg}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.inputRow}>
            <FormInput testID="reset-mail" placeholder="输入邮箱地址" keyboardType="email-address" value={mailAddress} onChangeText={this._onChangeMailAddress} />
          </View>
          <WarnLine text={warn_mail} testID="reset-warn-mail" />
          <Separator />
          {sendMailFlag && (
            <Text style={styles.sent} testID="reset-sent">
              密码重置邮件已发送至邮箱，请及时查收
            </Text>
          )}
          <BlueButton title="发送密码重置邮件" onPress={this._onPressOK} textColor={sendMailFlag ? 'gray' : 'white'} testID="reset-button" />
        </ScrollView>
        {isLoading && <BusyOverlay onBackKey={this._onBackKey} />}
      </View>
    );
  }
}

const styles = themedStyles({
  page: { flex: 1, backgroundColor: 'white' },
  content: { paddingHorizontal: 30, paddingTop: 30 },
  inputRow: { height: 50, flexDirection: 'row', alignItems: 'center' },
  sent: { color: BLUE, fontSize: 14, marginTop: 16 },
});
