// The two error kinds of the publishing engine. Every other failure is a plain Error whose
// message is the Korean text the customer (or the AI) reads.

/** the customer stopped the running post job */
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
