// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { failed, ok } from '../../account/test-support/scriptedBackend';
import { busyShown, endHarness, pressAlert, pressBackKey, pushScreen, showRoot, shownAlerts, startHarness, visibleName } from './test-support/harness';

afterEach(endHarness);

/**
 * Login is pushed over Start so that a successful log-in has a screen to return to. Both helpers
 * look their element up on each call, so they read the page as it stands after the latest render.
 */
function openLogin() {
  const harness = startHarness();
  showRoot('Start');
  pushScreen('Login');
  const type = (testID: string, text: string) => act(() => fireEvent.change(screen.getByTestId(testID), { target: { value: text } }));
  const warning = () => screen.getByTestId('login-warn-mail').textContent;
  return { ...harness, type, warning };
}

describe('Login', () => {
  it('recomputes the address warning on every change', () => {
    const { type, warning } = openLogin();
    expect(warning()).toBe('');
    // The steps run on one open screen. An empty field shows no warning at first, but does once
    // the text has been deleted, because the warning is worked out on a change and not on opening.
    const steps: Array<[string, string]> = [
      ['r', '不正确的邮箱地址'],
      ['reader@ab', '不正确的邮箱地址'],
      ['reader@mail.example.com', ''],
      ['', '不正确的邮箱地址'],
    ];
    for (const [text, expected] of steps) {
      type('login-mail', text);
      expect(warning(), text).toBe(expected);
    }
  });

  it('checks the address first, then the password, and sends neither check to the backend', async () => {
    const { type, backend, settle } = openLogin();
    const press = () => act(() => fireEvent.click(screen.getByTestId('login-button')));
    // Both fields are empty, so two checks would fail; the alert must be the one about the
    // address.
    press();
    expect(shownAlerts()).toEqual([{ title: '提示', message: '请输入正确的邮箱地址!', buttons: ['确定'] }]);
    // The back key must not close this alert; it takes the button.
    pressBackKey();
    expect(shownAlerts()).toHaveLength(1);
    pressAlert('确定');
    type('login-mail', 'reader@mail.example.com');
    press();
    expect(shownAlerts()).toEqual([{ title: '提示', message: '密码不能为空!', buttons: ['确定'] }]);
    pressAlert('确定');
    // Gives a request that was wrongly started the time to show up in the backend's calls before
    // they are checked.
    await settle();
    // The lookup of the current user isn't part of a log-in, so it is left out of the comparison.
    expect(backend.calls.filter((c) => c.name !== 'currentUser')).toEqual([]);
    expect(busyShown()).toBe(false);
  });

  it('sends a short password unchanged, shows the overlay, and closes only after "确定" on success', async () => {
    const { type, backend, settle, store } = openLogin();
    type('login-mail', 'reader@mail.example.com');
    // Three characters, fewer than the 6-10 the field's placeholder asks for: the screen refuses
    // an empty password, not a short one.
    type('login-pwd', 'abc');
    // Holding the first request keeps the log-in unfinished, so the overlay can be seen while it
    // runs.
    const release = backend.hold('runCloudFunction:isLogIn');
    act(() => fireEvent.click(screen.getByTestId('login-button')));
    await settle();
    expect(busyShown()).toBe(true);
    expect(backend.callsOf('runCloudFunction:isLogIn')[0].args[1]).toMatchObject({ mail: 'reader@mail.example.com' });
    release(ok({ objId: 't-1' }));
    await settle();
    expect(backend.callsOf('logInWithEmail')[0].args).toEqual(['reader@mail.example.com', 'abc']);
    expect(shownAlerts()).toEqual([{ title: '提示', message: '登陆成功！', buttons: ['确定'] }]);
    // The session is already stored while the alert is still open; the button closes the screen,
    // it doesn't complete the log-in.
    expect(store.config.local.session_token).toBe('r:token-1');
    expect(visibleName()).toBe('Login');
    // The reply alone takes away neither the overlay nor the screen. Both wait for the button's
    // handler.
    expect(busyShown()).toBe(true);
    pressAlert('确定');
    expect(busyShown()).toBe(false);
    expect(visibleName()).toBe('Start');
  });

  it('shows a failure reply and stays open with the inputs as they were', async () => {
    const { type, backend, settle } = openLogin();
    // The backend's own text must not reach the reader: the alert below carries the app's wording
    // for code 216.
    backend.answer('logInWithEmail', () => failed(216, '后端自己的文字'));
    type('login-mail', 'reader@mail.example.com');
    type('login-pwd', 'secret12');
    act(() => fireEvent.click(screen.getByTestId('login-button')));
    await settle();
    expect(shownAlerts()[0].message).toBe('账号未激活\n(请查看邮箱并点击链接激活账号)');
    pressAlert('确定');
    expect(visibleName()).toBe('Login');
    expect(busyShown()).toBe(false);
    expect((screen.getByTestId('login-mail') as HTMLInputElement).value).toBe('reader@mail.example.com');
    expect((screen.getByTestId('login-pwd') as HTMLInputElement).value).toBe('secret12');
  });

  it('hides the overlay on the back key while the log-in goes on and still shows its alert', async () => {
    const { type, backend, settle } = openLogin();
    type('login-mail', 'reader@mail.example.com');
    type('login-pwd', 'secret12');
    // Here the second request is held, so the first has been answered by the time the back key is
    // pressed.
    const release = backend.hold('logInWithEmail');
    act(() => fireEvent.click(screen.getByTestId('login-button')));
    await settle();
    expect(busyShown()).toBe(true);
    // One press takes the overlay and leaves Login on top; without the overlay the same key would
    // close a screen.
    pressBackKey();
    expect(busyShown()).toBe(false);
    expect(visibleName()).toBe('Login');
    release(failed(210, 'x'));
    await settle();
    expect(shownAlerts()[0].message).toBe('账号或密码错误');
  });

  it('leads to password reset and sign-up; the password takes at most 10 characters', () => {
    openLogin();
    expect(screen.getByTestId('login-pwd').getAttribute('maxlength')).toBe('10');
    expect(screen.getByTestId('login-pwd').getAttribute('type')).toBe('password');
    act(() => fireEvent.click(screen.getByTestId('login-forgot')));
    expect(visibleName()).toBe('ResetPassWord');
    // Brings Login back on top, so that its second link can be tapped.
    pressBackKey();
    act(() => fireEvent.click(screen.getByTestId('login-new-user')));
    expect(visibleName()).toBe('Register');
  });
});

describe('Login page taps', () => {
  it('a tap on the page outside the inputs takes the focus off them; a tap on an input keeps it', () => {
    openLogin();
    // The page listens for the release of a touch, not for a click, so the tap is sent as a mouse
    // press and release.
    const tap = (element: Element) =>
      act(() => {
        fireEvent.mouseDown(element);
        fireEvent.mouseUp(element);
      });
    // The picture serves as a spot outside the inputs. The throw names the cause if it isn't found
    // and rules out null for the taps below.
    const head = screen.getByTestId('screen-Login').querySelector(`img[src*="head_login"]`);
    if (!head) throw new Error('no log-in picture');
    for (const id of ['login-mail', 'login-pwd']) {
      const input = screen.getByTestId(id) as HTMLInputElement;
      act(() => input.focus());
      expect(document.activeElement, id).toBe(input);
      // The input is tapped first, while it has the focus, to show that this tap doesn't reach the
      // page's handler; the tap on the picture then takes the focus away.
      tap(input);
      expect(document.activeElement, id).toBe(input);
      tap(head);
      expect(document.activeElement, id).not.toBe(input);
    }
  });
});
