// The accounts of a test signed in as their sites leave them (Naver's NID_AUT, Kakao's
// _kawlt in each account's own session), read as signed in, and the service's home and
// ws-b sockets connected with a fresh grant of the stand-in server.
import type { Socket as ServerSocket } from 'socket.io';
import { sessionOf } from '../../app/accounts/cookies.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import type { SignIn } from '../../app/accounts/signIn.ts';
import type { ServiceLink } from '../../app/service/start.ts';
import { state } from '../../app/shell/state.ts';
import { until, type Stand } from '../support/service/server.ts';

export interface SignedIn {
  home: ServerSocket;
  wsB: ServerSocket;
  /** the server's connections of this grant */
  mine(): ReturnType<Stand['conns']>;
}

/** `profiles` (home workspace ws-home) signed in with `cookies[i]` each, read by `signIn`; both sockets up */
export async function signedIn(link: Pick<ServiceLink, 'connectSocket'>, stand: Stand, profiles: readonly Profile[], cookies: readonly string[], signIn: SignIn): Promise<SignedIn> {
  const t = stand.grant();
  state.auth = { clientId: 'c1', access: t.access, refresh: t.refresh };
  state.homeWs = 'ws-home';
  state.profiles = profiles.map((p) => ({ ...p }));
  const farFuture = Math.floor(Date.now() / 1000) + 86_400;
  for (const [i, p] of profiles.entries()) {
    const kakao = p.kind === 'kakao';
    await sessionOf(p.id).cookies.set({
      url: kakao ? 'https://accounts.kakao.com/' : 'https://nid.naver.com/',
      name: kakao ? '_kawlt' : 'NID_AUT',
      value: cookies[i],
      domain: kakao ? '.kakao.com' : '.naver.com',
      expirationDate: farFuture,
    });
  }
  await signIn.refreshLogins();
  link.connectSocket();
  const mine = () => stand.conns().filter((c) => c.token === t.access);
  await until(() => mine().length === 2, 5000, 'both sockets');
  return { home: mine().find((c) => c.workspace === null)!.socket, wsB: mine().find((c) => c.workspace === 'ws-b')!.socket, mine };
}
