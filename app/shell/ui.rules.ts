// The ad-account picker's record as the run state keeps it and the page is shown it.
// The accounts' picker makes and changes it; the shell core only holds it. Pure.
export type Provider = 'naver_gfa' | 'kakao_moment';
export type AccountId = string | number;

export interface AdAccount {
  id: AccountId;
  name: string;
}

/** the open picker, as the page is shown it */
export interface Pick {
  profileId: string;
  ws: string | null;
  provider: Provider;
  key: string;
  accounts: AdAccount[];
  selected: AccountId[];
  admin: boolean;
  included: number;
  used: number;
  confirm: string | null;
  error: string;
}
