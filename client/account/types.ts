/** One notice of the backend's "Notify" class, as the screens read it. */
export interface NoticeRecord {
  id: string;
  title: string;
  content: string;
  createdAt: string;
}

/** The reply that sign-up, log-in and log-out hand to their caller: the cloud functions' own (`common/schemas/answers.ts`). */
export type { AccountReply } from '../../common/schemas/answers';

/** The backend's user record as the app reads it. */
export interface UserRecord {
  nickname: string;
  sex: string;
  email: string;
  sessionToken?: string;
}
