// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEND_MAIL_WAIT_MS } from './ResetPassWord';
import { busyShown, endHarness, pressBackKey, pushScreen, showRoot, shownAlerts, startHarness, visibleName } from './test-support/harness';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  endHarness();
  vi.useRealTimers();
});

function openReset() {
  const harness = startHarness();
  showRoot('Start');
  pushScreen('ResetPassWord');
  const type = (text: string) => act(() => fireEvent.change(screen.getByTestId('reset-mail'), { target: { value: text } }));
  const press = () => act(() => fireEvent.click(screen.getByTestId('reset-button')));
  const requests = () => harness.backend.callsOf('requestPasswordReset').map((c) => c.args[0]);
  const sentShown = () => screen.queryByTestId('reset-sent') !== null;
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  /** Runs what is due now: the test DOM answers a focus change with a zero-delay timer of its own. */
  const settle = () => wait(0);
  return { ...harness, type, press, requests, sentShown, wait, settle };
}

describe('ResetPassWord', () => {
  it('sends even a malformed address as typed and shows the mail as sent after the wait', () => {
    const r = openReset();
    r.type('not-an-address');
    expect(screen.getByTestId('reset-warn-mail').textContent).toBe('不正确的邮箱地址');
    r.press();
    expect(r.requests()).toEqual(['not-an-address']);
    expect(busyShown()).toBe(true);
    r.wait(SEND_MAIL_WAIT_MS - 1);
    expect(r.sentShown()).toBe(false);
    r.wait(1);
    expect(busyShown()).toBe(false);
    expect(screen.getByTestId('reset-sent').textContent).toBe('密码重置邮件已发送至邮箱，请及时查收');
    expect(shownAlerts()).toEqual([]);
  });

  it('makes one request per visit: a press after the sent text does nothing', () => {
    const r = openReset();
    r.press();
    r.wait(SEND_MAIL_WAIT_MS);
    r.press();
    r.wait(SEND_MAIL_WAIT_MS);
    expect(r.requests()).toEqual(['']);
    expect(busyShown()).toBe(false);
  });

  it('after the back key hides the overlay, a second press sends again and each wait ends once', () => {
    const r = openReset();
    r.type('reader@mail.example.com');
    r.press();
    pressBackKey();
    expect(busyShown()).toBe(false);
    expect(visibleName()).toBe('ResetPassWord');
    r.wait(500);
    r.press();
    expect(r.requests()).toEqual(['reader@mail.example.com', 'reader@mail.example.com']);
    r.settle();
    expect(vi.getTimerCount()).toBe(2);
    r.wait(SEND_MAIL_WAIT_MS - 500);
    expect(r.sentShown()).toBe(true);
    expect(busyShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    r.wait(500);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.sentShown()).toBe(true);
    expect(busyShown()).toBe(false);
  });

  it('leaves no timer behind when closed during the wait, and opens afresh', () => {
    const r = openReset();
    r.type('reader@mail.example.com');
    r.press();
    r.settle();
    expect(vi.getTimerCount()).toBe(1);
    pressBackKey();
    pressBackKey();
    expect(visibleName()).toBe('Start');
    r.settle();
    expect(vi.getTimerCount()).toBe(0);
    pushScreen('ResetPassWord');
    expect((screen.getByTestId('reset-mail') as HTMLInputElement).value).toBe('');
    expect(r.sentShown()).toBe(false);
  });
});

describe('ResetPassWord page taps', () => {
  it('a tap on the page outside the input takes the focus off it', () => {
    openReset();
    const input = screen.getByTestId('reset-mail') as HTMLInputElement;
    const tap = (element: Element) =>
      act(() => {
        fireEvent.mouseDown(element);
        fireEvent.mouseUp(element);
      });
    act(() => input.focus());
    tap(input);
    expect(document.activeElement).toBe(input);
    tap(screen.getByTestId('reset-warn-mail'));
    expect(document.activeElement).not.toBe(input);
  });
});
