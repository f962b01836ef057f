// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { failed, ok } from '../../account/test-support/scriptedBackend';
import { ACTIVATION_NOTICE } from './Register';
import { busyShown, endHarness, pressAlert, pressBackKey, pushScreen, showRoot, shownAlerts, startHarness, visibleName } from './test-support/harness';

// One test below ends the harness itself after each of its cases, so this call can also come when
// it has already ended.
afterEach(endHarness);

/**
 * Login is pushed first so that it lies directly under Register; a test can then tell a closed
 * Register by Login being visible.
 */
function openRegister() {
  const harness = startHarness();
  showRoot('Start');
  pushScreen('Login');
  pushScreen('Register');
  const input = (id: string) => screen.getByTestId(`register-${id}`);
  // Replaces the whole text of an input in a single change event, not letter by letter.
  const type = (id: string, text: string) => act(() => fireEvent.change(input(id), { target: { value: text } }));
  const warnings = () => ({
    nickname: screen.getByTestId('register-warn-nickname').textContent,
    mail: screen.getByTestId('register-warn-mail').textContent,
    pwd: screen.getByTestId('register-warn-pwd').textContent,
    pwd1: screen.getByTestId('register-warn-pwd1').textContent,
  });
  const press = () => act(() => fireEvent.click(screen.getByTestId('register-button')));
  // Types in a fixed order, the password before its repeat, so that the repeat is compared with
  // the password given in the same call. A field left out gets no change event, and its warning
  // stays empty.
  const fill = (form: { nickname?: string; mail?: string; pwd?: string; pwd1?: string }) => {
    if (form.nickname !== undefined) type('nickname', form.nickname);
    if (form.mail !== undefined) type('mail', form.mail);
    if (form.pwd !== undefined) type('pwd', form.pwd);
    if (form.pwd1 !== undefined) type('pwd1', form.pwd1);
  };
  const signUpCalls = () => harness.backend.callsOf('runCloudFunction:registerUser');
  return { ...harness, input, type, warnings, press, fill, signUpCalls };
}

describe('Register', () => {
  it('warns under each input as it changes', () => {
    const { type, warnings } = openRegister();
    expect(warnings()).toEqual({ nickname: '', mail: '', pwd: '', pwd1: '' });
    // Each step holds the input, the text, the warning to look at and the text expected there. The
    // steps build on one another: the repeat '12345' is wrong because the password was left at
    // '123456' two steps earlier, and the last step matches it.
    const steps: Array<[string, string, keyof ReturnType<typeof warnings>, string]> = [
      ['nickname', 'ab', 'nickname', '非法的昵称'],
      ['nickname', '小读者', 'nickname', ''],
      ['nickname', 'a b c', 'nickname', '非法的昵称'],
      ['mail', 'reader@', 'mail', '不正确的邮箱地址'],
      ['mail', 'reader@mail.example.com', 'mail', ''],
      ['pwd', '12345', 'pwd', '密码长度太短'],
      ['pwd', '123456', 'pwd', ''],
      ['pwd1', '12345', 'pwd1', '两次输入的密码不一致'],
      ['pwd1', '123456', 'pwd1', ''],
    ];
    for (const [field, text, warning, expected] of steps) {
      type(field, text);
      // The second argument names the step in the failure message, as the loop alone would not
      // tell which one failed.
      expect(warnings()[warning], `${field} "${text}"`).toBe(expected);
    }
  });

  it('does nothing on "注册" unless every rule holds', async () => {
    // Some of these forms show no warning at all, such as the untouched one, so they check that a
    // press judges the values themselves and does not rely on empty warnings.
    const cases: Array<[string, (r: ReturnType<typeof openRegister>) => void]> = [
      ['untouched', () => {}],
      ['passwords differ', (r) => r.fill({ nickname: '小读者', mail: 'reader@mail.example.com', pwd: 'secret12', pwd1: 'secret13' })],
      [
        'repeat typed first, then the password changed',
        (r) => {
          r.fill({ nickname: '小读者', mail: 'reader@mail.example.com', pwd1: 'secret12', pwd: 'secret12' });
          // Leaves the repeat warning empty although 'secret12' and 'secret99' now differ.
          r.type('pwd', 'secret99');
        },
      ],
      ['both passwords never touched', (r) => r.fill({ nickname: '小读者', mail: 'reader@mail.example.com' })],
      ['bad address', (r) => r.fill({ nickname: '小读者', mail: 'reader', pwd: 'secret12', pwd1: 'secret12' })],
    ];
    for (const [name, prepare] of cases) {
      const r = openRegister();
      prepare(r);
      r.press();
      // Gives asynchronous work time to happen, so that the empty lists below mean nothing was
      // sent and not merely nothing yet.
      await r.settle();
      expect(r.signUpCalls(), name).toEqual([]);
      expect(shownAlerts(), name).toEqual([]);
      expect(busyShown(), name).toBe(false);
      // Ends this case's page before the loop opens the next one, so each case begins with
      // untouched inputs.
      endHarness();
    }
  });

  it('keeps the repeat warning as computed when the password changes later', () => {
    const r = openRegister();
    r.fill({ pwd: 'secret12', pwd1: 'secret12' });
    r.type('pwd', 'secret99');
    expect(r.warnings().pwd1).toBe('');
    r.press();
    expect(r.signUpCalls()).toEqual([]);
  });

  it('signs up with the switch\'s sex and closes after "确定" and then "好的"', async () => {
    const r = openRegister();
    const head = () => r.input('sex-head').querySelector('img')?.getAttribute('src') ?? '';
    expect(head()).toContain('head_boy');
    r.fill({ nickname: '小读者', mail: 'reader@mail.example.com', pwd: 'secret12', pwd1: 'secret12' });
    // The switch may be drawn as a wrapper around a checkbox; the inner input is clicked if there
    // is one, otherwise the element itself.
    act(() => fireEvent.click(r.input('sex').querySelector('input') ?? r.input('sex')));
    expect(head()).toContain('head_girl');
    // Holds the reply back so that the overlay can be seen while the request is under way; calling
    // release delivers the answer.
    const release = r.backend.hold('runCloudFunction:registerUser');
    r.press();
    await r.settle();
    expect(busyShown()).toBe(true);
    // toMatchObject allows further fields in the request. The device id is one of them and is
    // checked just for its type on the next line.
    expect(r.signUpCalls()[0].args[1]).toMatchObject({ mail: 'reader@mail.example.com', pwd: 'secret12', nickname: '小读者', sex: 'girl' });
    expect(typeof (r.signUpCalls()[0].args[1] as { device_id?: unknown }).device_id).toBe('string');
    release(ok({ code: 0, rawMessage: '注册成功，请查收激活邮件' }));
    await r.settle();
    // Comparing the whole list shows that the activation notice is not up yet; it follows only
    // when this alert is confirmed.
    expect(shownAlerts()).toEqual([{ title: '提示', message: '注册成功，请查收激活邮件', buttons: ['确定'] }]);
    pressAlert('确定');
    expect(shownAlerts()).toEqual([{ title: '提示', message: ACTIVATION_NOTICE, buttons: ['好的'] }]);
    // The form stays in place under the second alert and closes with its button.
    expect(visibleName()).toBe('Register');
    pressAlert('好的');
    expect(visibleName()).toBe('Login');
    expect(busyShown()).toBe(false);
    // Signing up does not log the user in: no session token is stored.
    expect(r.store.config.local.session_token).toBeUndefined();
  });

  it('shows a failure reply and stays with the inputs as they were', async () => {
    const r = openRegister();
    r.backend.answer('runCloudFunction:registerUser', () => failed(203, '该邮箱已被注册'));
    r.fill({ nickname: '小读者', mail: 'reader@mail.example.com', pwd: 'secret12', pwd1: 'secret12' });
    r.press();
    await r.settle();
    // A failure has this one alert, with the reply's own text and without the activation notice
    // after it.
    expect(shownAlerts()).toEqual([{ title: '提示', message: '该邮箱已被注册', buttons: ['确定'] }]);
    pressAlert('确定');
    expect(busyShown()).toBe(false);
    expect(visibleName()).toBe('Register');
    expect((r.input('nickname') as HTMLInputElement).value).toBe('小读者');
    // The switch was not touched in this test, so the initial 'boy' is what was sent.
    expect(r.signUpCalls()[0].args[1]).toMatchObject({ sex: 'boy' });
  });

  it('makes room below the form while the repeat input has the focus, moving nothing above it', () => {
    const r = openRegister();
    const form = () => getComputedStyle(screen.getByTestId('register-form'));
    act(() => fireEvent.focus(r.input('pwd1')));
    expect(form().paddingBottom).toBe('100px');
    // Room has to come from padding: a transform would move the rows above as well.
    expect(form().transform).not.toContain('-100');
    act(() => fireEvent.focus(r.input('mail')));
    expect(form().paddingBottom).toBe('0px');
    act(() => fireEvent.focus(r.input('pwd1')));
    // Leaving the input (a tap on "注册") keeps the room, so the button does not move.
    act(() => fireEvent.blur(r.input('pwd1')));
    expect(form().paddingBottom).toBe('100px');
  });
});

describe('Register page', () => {
  it('shows the agreement line, whose tap does nothing, and starts with the switch off and every input empty', async () => {
    const r = openRegister();
    const page = within(screen.getByTestId('screen-Register'));
    expect(page.getByTestId('topbar-title').textContent).toBe('注册');
    expect(page.getByText('注册表示您同意')).toBeTruthy();
    const agreement = page.getByText('《用户使用协议》');
    act(() => fireEvent.click(agreement));
    await r.settle();
    expect(visibleName()).toBe('Register');
    expect(shownAlerts()).toEqual([]);
    expect((r.input('sex').querySelector('input') as HTMLInputElement | null)?.checked).toBe(false);
    for (const id of ['nickname', 'mail', 'pwd', 'pwd1']) {
      expect((r.input(id) as HTMLInputElement).value, id).toBe('');
    }
    expect(r.input('nickname').getAttribute('maxlength')).toBe('8');
    for (const id of ['pwd', 'pwd1']) {
      expect(r.input(id).getAttribute('maxlength'), id).toBe('10');
      expect(r.input(id).getAttribute('type'), id).toBe('password');
    }
    // The address has no length limit, unlike the nickname with 8 characters and the passwords
    // with 10.
    expect(r.input('mail').getAttribute('maxlength')).toBeNull();
  });

  it('the back key hides the overlay while the sign-up goes on; its alerts still follow', async () => {
    const r = openRegister();
    r.fill({ nickname: '小读者', mail: 'reader@mail.example.com', pwd: 'secret12', pwd1: 'secret12' });
    const release = r.backend.hold('runCloudFunction:registerUser');
    r.press();
    await r.settle();
    expect(busyShown()).toBe(true);
    // The overlay takes the back key for itself, so the screen below is not popped.
    pressBackKey();
    expect(busyShown()).toBe(false);
    expect(visibleName()).toBe('Register');
    release(ok({ code: 0, rawMessage: '注册成功' }));
    await r.settle();
    expect(shownAlerts()).toEqual([{ title: '提示', message: '注册成功', buttons: ['确定'] }]);
    pressAlert('确定');
    // The overlay was already hidden by the back key, yet the second button still closes the
    // screen.
    pressAlert('好的');
    expect(visibleName()).toBe('Login');
  });
});

describe('Register page taps', () => {
  it('a tap on the page outside the inputs takes the focus off each of them', () => {
    const r = openRegister();
    // The page reacts when a touch it has taken is released, so the helper sends a press followed
    // by a release instead of a click.
    const tap = (element: Element) =>
      act(() => {
        fireEvent.mouseDown(element);
        fireEvent.mouseUp(element);
      });
    for (const id of ['nickname', 'mail', 'pwd', 'pwd1']) {
      const input = r.input(id) as HTMLInputElement;
      act(() => input.focus());
      // A tap on the focused input itself must leave the focus there; only the tap on the warning
      // line, which lies outside the inputs, removes it.
      tap(input);
      expect(document.activeElement, id).toBe(input);
      tap(screen.getByTestId('register-warn-mail'));
      expect(document.activeElement, id).not.toBe(input);
    }
  });
});

describe('Register repeat input', () => {
  it('compares the repeat with the password again when it is submitted or loses the focus', () => {
    const r = openRegister();
    r.fill({ pwd: 'secret12', pwd1: 'secret12' });
    r.type('pwd', 'secret99');
    expect(r.warnings().pwd1).toBe('');
    // Enter in this input counts as submitting it, which compares the stored repeat 'secret12'
    // with the password 'secret99' and brings up the warning.
    act(() => fireEvent.keyDown(r.input('pwd1'), { key: 'Enter', code: 'Enter', keyCode: 13 }));
    expect(r.warnings().pwd1).toBe('两次输入的密码不一致');
    r.type('pwd', 'secret12');
    // Setting the password back does not clear the warning, since a password change leaves it
    // alone; the blur below compares again and clears it.
    expect(r.warnings().pwd1).toBe('两次输入的密码不一致');
    act(() => fireEvent.blur(r.input('pwd1')));
    expect(r.warnings().pwd1).toBe('');
    expect((r.input('pwd1') as HTMLInputElement).value).toBe('secret12');
  });
});
