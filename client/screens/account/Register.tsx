/*
 * Collects the sign-up fields, warns under each input as it changes and hands the form to the
 * account service once canRegister accepts the state. A press raises the busy overlay and starts
 * the request; the reply comes back as alerts, whose buttons lower the overlay and, after a
 * success, close the screen. Overlay and request are separate, so hiding the one does not stop the
 * other. Focus changes set the room kept free below the form.
 */
import { Component } from 'react';
import { Image, Keyboard, Pressable, ScrollView, Switch, Text, View } from 'react-native';
import type { SignUpForm } from '../../account/AccountService';
import type { AccountReply } from '../../account/types';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { Subscription } from '../../platform/navigation/types';
import type { ScreenPropsOf } from '../params';
import { dialogs } from '../../platform/ui/dialogs';
import { Form } from '../../platform/ui/Form';
import { BusyOverlay } from '../../platform/ui/OverlayHost';
import { res } from '../../res';
import { BLUE, BlueButton, FormInput, InputRow, Separator, WarnLine } from './parts';
import { canRegister, checkPWDValid, mailWarning, nicknameWarning, pwd1Warning, type SignUpFields, WARN_PWD } from './rules';
import { ThemeContext, themedStyles } from '../../platform/ui/theme';

/**
 * Room made below the form while the repeat-password input has the focus, so the lower inputs
 * can be scrolled above the keyboard. Room below, not a shift: nothing above moves, so the top
 * rows stay clear of the top bar and the "注册" button stays under the finger that taps it.
 */
const REPEAT_INPUT_SHIFT = 100;

/**
 * Shown as a second alert after the reply's own message, and exported so that the test can compare
 * against the same text.
 */
export const ACTIVATION_NOTICE = '我们已向您的邮箱发送了一封激活邮件，请及时查看并激活您的账号.';

type Field = 'nickname' | 'mailAddress' | 'pwd' | 'pwd1';

/**
 * The texts and their warnings come from SignUpFields, which lets _onPressRegister pass the whole
 * state to canRegister.
 */
interface State extends SignUpFields {
  isLoading: boolean;
  sex: 'boy' | 'girl';
  /** How far the input block is drawn above its place. */
  keyboardShift: number;
}

/** Sign-up: nickname, sex, e-mail address and a password typed twice. */
export class Register extends Component<ScreenPropsOf<'Register'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.Register;

  /**
   * The warnings start empty although the empty inputs are not yet acceptable. An empty warning
   * therefore does not mean a valid field, and the press has to run canRegister.
   */
  override state: State = {
    isLoading: false,
    nickname: '',
    sex: 'boy',
    mailAddress: '',
    pwd: '',
    pwd1: '',
    warn_nickname: '',
    warn_mail: '',
    warn_pwd: '',
    warn_pwd1: '',
    keyboardShift: 0,
  };

  private keyboardHide: Subscription | undefined;

  override componentDidMount() {
    // Gives the room back when the keyboard is about to hide. The subscription is kept so that the
    // unmount can remove it.
    this.keyboardHide = Keyboard.addListener('keyboardWillHide', () => this.setState({ keyboardShift: 0 }));
  }

  override componentWillUnmount() {
    this.keyboardHide?.remove();
  }

  _onChangeNickName = (text: string) => {
    // Text and warning go into one update, so no render shows a new text beside the warning for
    // the old one.
    this.setState({ nickname: text, warn_nickname: nicknameWarning(text) });
  };

  _onSexChange = (on: boolean) => {
    this.setState({ sex: on ? 'girl' : 'boy' });
  };

  _onChangeMailAddress = (text: string) => {
    this.setState({ mailAddress: text, warn_mail: mailWarning(text) });
  };

  _onChangePWD = (text: string) => {
    // The repeat warning is left as it was; the press still compares the two.
    this.setState({ pwd: text, warn_pwd: this._checkPWDValid(text) ? '' : WARN_PWD });
  };

  _onChangePWD1 = (text: string) => {
    // The updater form reads the newest password, even when a change to it is still queued. With
    // 'secret12' as password, 'secret1' warns and the eighth character clears the warning.
    this.setState((state) => ({ pwd1: text, warn_pwd1: pwd1Warning(text, state.pwd) }));
  };

  /**
   * Repeats the comparison on the stored texts without changing them. It catches up with a
   * password edited after its repeat: with 'secret12' in both and the password then changed to
   * 'secret99', the warning stays empty until this runs.
   */
  _onSubmitPWD1 = () => {
    this.setState((state) => ({ warn_pwd1: pwd1Warning(state.pwd1, state.pwd) }));
  };

  _onFocus = (field: Field) => {
    // Only the repeat input gets the 100; focusing another input sets 0 and takes the room away
    // again.
    this.setState({ keyboardShift: field === 'pwd1' ? REPEAT_INPUT_SHIFT : 0 });
  };

  _onBlur = () => {
    // The room stays until another input takes the focus or the keyboard hides: taken away
    // at the end of the list, it could still pull the button from under a tap that blurred.
  };

  _onTouchBg = () => {
    // Dismissing the keyboard also takes the focus off the current input, and for the repeat input
    // that blur runs its comparison again.
    Keyboard.dismiss();
  };

  _onPressProtocol = () => {
    // There is no agreement text to show yet.
  };

  _checkPWDValid = (pwd: string) => checkPWDValid(pwd);

  _onBackKey = () => {
    // Hides the overlay only; the sign-up under way goes on and its alerts still show.
    this.setState({ isLoading: false });
  };

  _onPressRegister = () => {
    // A refused form ends here silently, with no alert, overlay or request.
    if (!canRegister(this.state)) return;
    // Raised before the request starts, so the flag is set ahead of anything the reply leads to.
    this.setState({ isLoading: true });
    this._requestRegister();
  };

  _requestRegister = () => {
    const { mailAddress, pwd, nickname, sex } = this.state;
    // The address changes its name from mailAddress to mail here. The repeated password and the
    // warnings stay on this side.
    const form: SignUpForm = { mail: mailAddress, pwd, nickname, sex };
    services.account.register(form, this._onRegisterReply);
  };

  _onRegisterReply = (reply: AccountReply) => {
    // Code 0 is the success case and leads through two alerts, one opened by the button of the
    // other. Unless the back key hid it earlier, the overlay stays up until the last button is
    // pressed. Any other code gives a single alert, and its button only lowers the overlay, so the
    // typed values remain for another try.
    if (reply.code === 0) {
      dialogs.alert('提示', reply.rawMessage, [
        {
          text: '确定',
          onPress: () =>
            dialogs.alert('提示', ACTIVATION_NOTICE, [
              {
                text: '好的',
                onPress: () => {
                  // The state is changed before the pop, while the screen is still there.
                  this.setState({ isLoading: false });
                  navigation.pop(this.props.componentId);
                },
              },
            ]),
        },
      ]);
      return;
    }
    dialogs.alert('提示', reply.rawMessage, [{ text: '确定', onPress: () => this.setState({ isLoading: false }) }]);
  };

  /**
   * The outer view offers to take any touch that no child claims, and its release dismisses the
   * keyboard. The scroll view's "handled" setting lets a tap on the button work at once while the
   * keyboard is open, instead of being used up by closing it.
   */
  override render() {
    const { isLoading, nickname, sex, mailAddress, pwd, pwd1, warn_nickname, warn_mail, warn_pwd, warn_pwd1, keyboardShift } = this.state;
    return (
      <View style={styles.page} onStartShouldSetResponder={() => true} onResponderRelease={this._onTouchBg}>
        <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
          <Form style={[styles.form, { paddingBottom: keyboardShift }]} testID="register-form">
            <InputRow icon="img_name.png">
              <FormInput
                testID="register-nickname"
                placeholder="请输入昵称(长度3-8位)"
                maxLength={8}
                value={nickname}
                onChangeText={this._onChangeNickName}
                onFocus={() => this._onFocus('nickname')}
                onBlur={this._onBlur}
              />
            </InputRow>
            <WarnLine text={warn_nickname} testID="register-warn-nickname" />
            <Separator />
            <InputRow icon="img_sex.png">
              <View style={styles.sexRow}>
                <Image testID="register-sex-head" source={{ uri: res(sex === 'girl' ? 'head_girl.png' : 'head_boy.png') }} style={styles.sexHead} />
                <Switch
                  testID="register-sex"
                  accessibilityLabel="性别"
                  value={sex === 'girl'}
                  onValueChange={this._onSexChange}
                  trackColor={{ false: '#9DC3F0', true: '#F4A6C0' }}
                  thumbColor={sex === 'girl' ? '#E85A8A' : BLUE}
                />
              </View>
            </InputRow>
            <Separator />
            <InputRow icon="img_mail.png">
              <FormInput
                testID="register-mail"
                placeholder="请输入邮箱地址"
                keyboardType="email-address"
                autoComplete="email"
                value={mailAddress}
                onChangeText={this._onChangeMailAddress}
                onFocus={() => this._onFocus('mailAddress')}
                onBlur={this._onBlur}
              />
            </InputRow>
            <WarnLine text={warn_mail} testID="register-warn-mail" />
            <Separator />
            <InputRow icon="img_pwd.png">
              <FormInput
                testID="register-pwd"
                placeholder="请输入6-10位密码"
                maxLength={10}
                secureTextEntry
                autoComplete="new-password"
                value={pwd}
                onChangeText={this._onChangePWD}
                onFocus={() => this._onFocus('pwd')}
                onBlur={this._onBlur}
              />
            </InputRow>
            <WarnLine text={warn_pwd} testID="register-warn-pwd" />
            <Separator />
            <InputRow icon="img_pwd.png">
              <FormInput
                testID="register-pwd1"
                placeholder="请确保两次密码一致"
                maxLength={10}
                secureTextEntry
                autoComplete="new-password"
                value={pwd1}
                onChangeText={this._onChangePWD1}
                onSubmitEditing={this._onSubmitPWD1}
                onFocus={() => this._onFocus('pwd1')}
                onBlur={() => {
                  // The password may have been edited since the repeat was typed, so leaving the
                  // input compares the two once more.
                  this._onSubmitPWD1();
                  this._onBlur();
                }}
              />
            </InputRow>
            <WarnLine text={warn_pwd1} testID="register-warn-pwd1" />
            <Separator />
            <BlueButton title="注册" onPress={this._onPressRegister} testID="register-button" />
          </Form>
        </ScrollView>
        <View style={styles.protocol}>
          <Text style={styles.protocolGray}>注册表示您同意</Text>
          <Pressable accessibilityRole="link" onPress={this._onPressProtocol}>
            <Text style={styles.protocolBlue}>《用户使用协议》</Text>
          </Pressable>
        </View>
        {isLoading && <BusyOverlay onBackKey={this._onBackKey} />}
      </View>
    );
  }
}

/**
 * In the form's style list the keyboardShift padding comes after styles.form and wins over its
 * paddingBottom of 30, so the bottom padding in effect is 0 or 100. The agreement line lies
 * outside the scroll view, whose flex of 1 takes the remaining height and keeps that line at the
 * foot of the page.
 */
const styles = themedStyles({
  page: { flex: 1, backgroundColor: 'white' },
  scroll: { flex: 1 },
  form: { paddingHorizontal: 30, paddingTop: 20, paddingBottom: 30 },
  sexRow: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sexHead: { width: 30, height: 30 },
  protocol: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 14 },
  protocolGray: { color: '#707070', fontSize: 13 },
  protocolBlue: { color: BLUE, fontSize: 13 },
});
