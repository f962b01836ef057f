// The input rules and counts of the account screens, as plain functions the screens and tests share.
import type { NoticeRecord } from '../../account/types';
import { checkPasswordValid } from '../../../common/accountRules';
import { checkMailFormatValid, checkNickNameValid } from '../../store/UiHelpers';

export const WARN_MAIL = '不正确的邮箱地址';
export const WARN_NICKNAME = '非法的昵称';
export const WARN_PWD = '密码长度太短';
export const WARN_PWD1 = '两次输入的密码不一致';

export function mailWarning(text: string): string {
  return checkMailFormatValid(text) ? '' : WARN_MAIL;
}

export function nicknameWarning(text: string): string {
  return checkNickNameValid(text) ? '' : WARN_NICKNAME;
}

/** A password has 6 to 10 characters, the backend's own rule. */
export const checkPWDValid: (pwd: string) => boolean = checkPasswordValid;

export function pwd1Warning(pwd1: string, pwd: string): string {
  return pwd1 === pwd ? '' : WARN_PWD1;
}

export interface SignUpFields {
  nickname: string;
  mailAddress: string;
  pwd: string;
  pwd1: string;
  warn_nickname: string;
  warn_mail: string;
  warn_pwd: string;
  warn_pwd1: string;
}

/** Whether a sign-up may go ahead: no warning stands and every field passes its own rule. */
export function canRegister(form: SignUpFields): boolean {
  return (
    form.warn_nickname === '' &&
    form.warn_mail === '' &&
    form.warn_pwd === '' &&
    form.warn_pwd1 === '' &&
    checkNickNameValid(form.nickname) &&
    checkMailFormatValid(form.mailAddress) &&
    checkPWDValid(form.pwd) &&
    form.pwd === form.pwd1
  );
}

/** The notices whose id is not among the read marks (whatever value a mark holds). */
export function countUnread(notifys: NoticeRecord[], notifyRead: Record<string, unknown>): number {
  return notifys.filter((notice) => !Object.hasOwn(notifyRead, notice.id)).length;
}
