/*
 * Takes an e-mail address and a password, checks them on the spot and hands them to the account
 * service. A press on the button runs the address check, then the password check, then raises the
 * overlay and starts the request. The reply comes back to a second handler, which shows its text
 * in an alert. That alert's button lowers the overlay and, for code 0, closes the screen; with
 * another code the screen stays and the inputs keep their text.
 */
import { Component } from 'react';
import { Image, Keyboard, Pressable, ScrollView, Text, View } from 'react-native';
import type { AccountReply } from '../../account/types';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenPropsOf } from '../params';
import { dialogs } from '../../platform/ui/dialogs';
import { Form } from '../../platform/ui/Form';
import { BusyOverlay } from '../../platform/ui/OverlayHost';
import { res } from '../../res';
import { checkMailFormatValid } from '../../store/UiHelpers';
import { BLUE, BlueButton, FormInput, InputRow, Separator, WarnLine } from './parts';
import { mailWarning } from './rules';
import { ThemeContext, themedStyles } from '../../platform/ui/theme';

interface State {
  /**
   * Drives the overlay and nothing else. It doesn't tell whether a request is running, since the
   * back key clears it while the log-in goes on.
   */
  isLoading: boolean;
  mailAddress: string;
  pwd: string;
  warn_mail: string;
}

/** Log-in by e-mail address and password. */
export class Login extends Component<ScreenPropsOf<'Login'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.Login;

  /**
   * The warning starts empty instead of being worked out from the empty address, so a form nobody
   * has touched shows none.
   */
  override state: State = { isLoading: false, mailAddress: '', pwd: '', warn_mail: '' };

  _onChangeMailAddress = (text: string) => {
    // Text and warning go into one update, so a render can't pair a new address with the warning
    // for the old one.
    this.setState({ mailAddress: text, warn_mail: mailWarning(text) });
  };

  _onChangePWD = (text: string) => {
    this.setState({ pwd: text });
  };

  _onPressForgotPWD = () => {
    navigation.push(this.props.componentId, 'ResetPassWord');
  };

  _onPressNewUser = () => {
    navigation.push(this.props.componentId, 'Register');
  };

  _onTouchBg = () => {
    Keyboard.dismiss();
  };

  _onBackKey = () => {
    // Hides the overlay only; the log-in under way goes on and its alert still shows.
    this.setState({ isLoading: false });
  };

  _onPressLogin = () => {
    const { mailAddress, pwd } = this.state;
    // The address is checked again here because warn_mail can't be relied on: it is also empty on
    // an untouched form, where the address is still missing.
    if (!checkMailFormatValid(mailAddress)) {
      dialogs.alert('提示', '请输入正确的邮箱地址!', [{ text: '确定' }]);
      return;
    }
    // Just the empty password is stopped here. A short one such as 'abc' goes to the service,
    // while the upper limit of 10 is kept by the input's maxLength.
    if (pwd === '') {
      dialogs.alert('提示', '密码不能为空!', [{ text: '确定' }]);
      return;
    }
    // The overlay goes up before the request starts and stays under the reply's alert, until that
    // alert's button or the back key takes it down.
    this.setState({ isLoading: true });
    services.account.logIn({ mail: mailAddress, pwd }, this._onLogInReply);
  };

  _onLogInReply = (reply: AccountReply) => {
    // Success and failure share this alert and differ in their text; the code matters only once
    // the button is pressed.
    dialogs.alert('提示', reply.rawMessage, [
      {
        text: '确定',
        onPress: () => {
          this.setState({ isLoading: false });
          if (reply.code === 0) navigation.pop(this.props.componentId);
        },
      },
    ]);
  };

  /**
   * The outer View claims touches that nothing inside it takes, so a tap on bare page ends in
   * _onTouchBg and puts the keyboard away. With "handled", a press on a button or link works at
   * the first tap while the keyboard is open.
   */
  override render() {
    const { isLoading, mailAddress, pwd, warn_mail } = this.state;
    return (
      <View style={styles.page} onStartShouldSetResponder={() => true} onResponderRelease={this._onTouchBg}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image source={{ uri: res('head_login.png') }} style={styles.head} />
          <Form style={styles.form} testID="login-form">
            <InputRow icon="img_mail.png">
              <FormInput testID="login-mail" placeholder="输入邮箱" value={mailAddress} onChangeText={this._onChangeMailAddress} keyboardType="email-address" autoComplete="email" />
            </InputRow>
            <Separator />
            <WarnLine text={warn_mail} testID="login-warn-mail" />
            <InputRow icon="img_pwd.png">
              <FormInput testID="login-pwd" placeholder="输入6-10位密码" value={pwd} onChangeText={this._onChangePWD} maxLength={10} secureTextEntry autoComplete="current-password" />
            </InputRow>
            <Separator />
            <Pressable accessibilityRole="link" style={styles.forgot} onPress={this._onPressForgotPWD} testID="login-forgot">
              <Text style={styles.forgotText}>忘记密码</Text>
            </Pressable>
            <BlueButton title="登陆" onPress={this._onPressLogin} testID="login-button" />
            <Pressable accessibilityRole="link" style={styles.newUser} onPress={this._onPressNewUser} testID="login-new-user">
              <Text style={styles.newUserText}>新用户注册</Text>
            </Pressable>
          </Form>
        </ScrollView>
        {isLoading && <BusyOverlay onBackKey={this._onBackKey} />}
      </View>
    );
  }
}

/**
 * The content centres its children, which would shrink the form to the width of what it holds;
 * alignSelf 'stretch' gives it the full width, less 30 on each side.
 */
const styles = themedStyles({
  page: { flex: 1, backgroundColor: 'white' },
  content: { alignItems: 'center', paddingTop: 40, paddingBottom: 30 },
  head: { width: 50, height: 50, marginBottom: 20 },
  form: { alignSelf: 'stretch', paddingHorizontal: 30 },
  forgot: { alignSelf: 'flex-end', paddingVertical: 8 },
  forgotText: { color: '#707070', fontSize: 14 },
  newUser: { alignSelf: 'center', paddingVertical: 16 },
  newUserText: { color: BLUE, fontSize: 15 },
});
