// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../settings';
import { endHarness, pushScreen, showRoot, shownAlerts, startHarness, visibleName } from './test-support/harness';
import type { ScreenWithoutArgs } from '../params';

afterEach(endHarness);

function openContact() {
  startHarness();
  showRoot('Start');
  pushScreen('Contact');
  return within(screen.getByTestId('screen-Contact'));
}

describe('Contact', () => {
  it('shows the greeting, the paragraph with its two single spaces, and the heading', () => {
    const page = openContact();
    expect(page.getByTestId('topbar-title').textContent).toBe('联系我们');
    expect(page.getByText('亲爱的小伙伴们:')).toBeTruthy();
    const paragraph = page.getByText(/^感谢大家长久以来/).textContent ?? '';
    expect(paragraph).toBe(
      '感谢大家长久以来对我们的支持与鼓励，为了保证能更好的和小伙伴们交流与沟通，小伙伴们除了可以 在意见反馈中联系我们，由于客服宝宝们可能由于繁忙，对大家的反馈不能即时回复还请大家谅解。 为了能即时的接收小伙伴们的反馈，小伙伴们还能使用下列联系方式联系我们。',
    );
    expect(paragraph.split(' ')).toHaveLength(3);
    expect(page.getByText('联系方式')).toBeTruthy();
  });

  it('shows the QQ number and the address as plain text that a tap leaves alone', () => {
    const page = openContact();
    const qq = page.getByTestId('contact-qq');
    const mail = page.getByTestId('contact-mail');
    expect(qq.textContent).toBe(settings.SUPPORT_QQ);
    expect(mail.textContent).toBe(settings.SUPPORT_MAIL);
    expect(settings.SUPPORT_QQ).toMatch(/^\d+$/);
    for (const element of [qq, mail]) {
      expect(element.closest('a')).toBeNull();
      expect(element.closest('[role="button"],[role="link"]')).toBeNull();
      act(() => fireEvent.click(element));
    }
    expect(visibleName()).toBe('Contact');
    expect(shownAlerts()).toEqual([]);
    expect(screen.getByTestId('screen-Contact').querySelector('a[href]')).toBeNull();
  });
});

describe('account screen titles', () => {
  it('each account screen pushed from the start shows its own title', () => {
    startHarness();
    showRoot('Start');
    const titles: Array<[ScreenWithoutArgs, string]> = [
      ['Login', '登录'],
      ['Register', '注册'],
      ['ResetPassWord', '找回密码'],
      ['Notify', '通知公告'],
      ['Setting', '设置'],
      ['Contact', '联系我们'],
    ];
    for (const [name, title] of titles) {
      pushScreen(name);
      expect(visibleName()).toBe(name);
      expect(within(screen.getByTestId(`screen-${name}`)).getByTestId('topbar-title').textContent, name).toBe(title);
    }
  });

  it('the user page is titled and labelled "我的"', () => {
    startHarness();
    showRoot('My');
    const page = within(screen.getByTestId('screen-My'));
    expect(page.getByTestId('topbar-title').textContent).toBe('我的');
    const tab = screen.getByTestId('tab-My');
    expect(tab.textContent).toBe('我的');
    expect(tab.querySelector('img')?.getAttribute('src') ?? '').toContain('tab_my');
  });
});
