import {
  applyReset,
  checkCodeRequest,
  checkRegistration,
  checkReset,
  checkSignIn,
  createAccount,
  deliverCode,
  refuseTakenAccount,
  startSession,
  storeCode,
} from '../../domain/accounts/accounts.js';
import { usernameKey, type CodePurpose } from '../../domain/accounts/accounts-repository.js';
import type { HandlerContext, HandlerResult, HandlerTable } from '../../contract/handler.js';

// Sign-in is limited per account: from one address (5 tries a minute) and from all of them (20 in a
// quarter of an hour). A full window refuses that account's sign-in, before the password is looked
// at, from that address or from everywhere, until it empties: guessing from one address or spread
// over many is slowed, while other accounts, and correct passwords for them, never wait for it, even
// when every user comes through one proxy's address. Tries count before the password is checked, so
// that a burst of parallel guesses cannot pass a window together; an owner's own few sign-ins fit
// well inside it. The cost: an account under attack is locked for minutes; a reset by SMS still works.
const TRIES_FROM_ADDRESS = { count: 5, windowMs: 60_000 };
const TRIES_OF_ACCOUNT = { count: 20, windowMs: 15 * 60_000 };
// Registrations and resets check an SMS code; counted per address.
const CODE_CHECK_LIMIT = { count: 10, windowMs: 60_000 };
// Code requests per address and per number, each sending a message that costs.
const CODE_LIMIT = { count: 5, windowMs: 10 * 60_000 };
const CODE_NUMBER_LIMIT = { count: 5, windowMs: 60 * 60_000 };

async function signIn(ctx: HandlerContext<'login'>): Promise<number> {
  const { username, password } = ctx.body;
  // Twins of a name are one account here, as they are at registration.
  const account = usernameKey(username);
  await ctx.limits.hit(
    'login-address',
    `${ctx.ip} ${account}`,
    TRIES_FROM_ADDRESS.count,
    TRIES_FROM_ADDRESS.windowMs,
  );
  // Second, so that tries already refused from one address do not lock the account for everyone.
  await ctx.limits.hit('login-account', account, TRIES_OF_ACCOUNT.count, TRIES_OF_ACCOUNT.windowMs);
  return checkSignIn(ctx, username, password);
}

async function requestCode(
  ctx: HandlerContext<'sendCode' | 'sendReCode'>,
  purpose: CodePurpose,
): Promise<HandlerResult<'sendCode' | 'sendReCode'>> {
  const phone = ctx.body.mobile;
  await ctx.limits.hit('code', ctx.ip, CODE_LIMIT.count, CODE_LIMIT.windowMs);
  await ctx.limits.hit('code-number', phone, CODE_NUMBER_LIMIT.count, CODE_NUMBER_LIMIT.windowMs);
  await checkCodeRequest(ctx, phone, purpose);
  let code = '';
  const result = await ctx.change(async (trx) => {
    code = await storeCode(ctx, trx, phone, purpose);
    return { data: true, msg: '验证码已发送', announces: null };
  });
  await deliverCode(ctx, phone, purpose, code);
  return result;
}

export const handlers: HandlerTable = {
  login: async (ctx) => {
    const userId = await signIn(ctx);
    return ctx.change(async (trx) => ({ data: await startSession(ctx, trx, userId), announces: null }));
  },

  sendCode: (ctx) => requestCode(ctx, 'register'),

  sendReCode: (ctx) => requestCode(ctx, 'reset'),

  register: async (ctx) => {
    await ctx.limits.hit('code-check', ctx.ip, CODE_CHECK_LIMIT.count, CODE_CHECK_LIMIT.windowMs);
    const account = await checkRegistration(ctx, ctx.body);
    return ctx
      .change(async (trx) => ({
        data: await createAccount(ctx, trx, account),
        msg: '注册成功',
        announces: null,
      }))
      .catch(refuseTakenAccount);
  },

  rePassword: async (ctx) => {
    await ctx.limits.hit('code-check', ctx.ip, CODE_CHECK_LIMIT.count, CODE_CHECK_LIMIT.windowMs);
    const reset = await checkReset(ctx, ctx.body);
    return ctx.change(async (trx) => ({
      data: await applyReset(ctx, trx, reset),
      msg: '密码已重置',
      // The earlier sessions ended: every process forgets them.
      announces: { sessionsOf: reset.userId },
    }));
  },
};
