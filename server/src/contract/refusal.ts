/** A refusal the user reads: status -1 with a short Chinese message. Thrown from handlers and domain code. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly path?: string,
    /** What went wrong underneath, for the log only. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export const LOGIN_REQUIRED = '请先登录';

export function refuseLogin(): never {
  throw new Refusal(LOGIN_REQUIRED, 'LoginPage');
}
