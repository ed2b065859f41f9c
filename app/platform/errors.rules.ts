// The application's error kinds, told apart by type and never by their text. Every other
// failure is a plain Error whose message is the Korean text the customer (or the AI) reads.
// Pure, so that rule files may throw them too.

/** the work was called off: the customer stopped it, or its account was removed */
export class StopError extends Error {
  constructor(message = '멈췄어요.') {
    super(message);
    this.name = 'StopError';
  }
}

/** the account's Naver sign-in is gone */
export class LoginError extends Error {
  constructor(message = '네이버 로그인이 풀렸어요.') {
    super(message);
    this.name = 'LoginError';
  }
}

/** an answer (Naver's statistics, a page's reply) does not have the shape it used to */
export class ShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShapeError';
  }
}

/** a service answer outside 200-299; the status is what the retry and refusal rules test */
export class CallError extends Error {
  readonly status: number;
  /** the answer's OAuth-style `error` code, when it has one */
  readonly code: string | null;
  constructor(message: string, status: number, code: string | null = null) {
    super(message);
    this.name = 'CallError';
    this.status = status;
    this.code = code;
  }
}

/** the failure when the view's page died under the application's hands */
export const viewGoneText = (reason: string): string => `블로그 화면이 갑자기 꺼졌어요(${reason}).`;

/** an account view's renderer died while someone drove it */
export class ViewGoneError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(viewGoneText(reason));
    this.name = 'ViewGoneError';
    this.reason = reason;
  }
}

/** the text of a limit that fired when the caller names none */
export const timeoutText = (ms: number): string => `${Math.max(1, Math.round(ms / 1000))}초 안에 끝나지 않았어요.`;

/** a limit fired before the work ended; the work was called off */
export class TimeoutError extends Error {
  readonly ms: number;
  constructor(message: string, ms: number) {
    super(message);
    this.name = 'TimeoutError';
    this.ms = ms;
  }
}
