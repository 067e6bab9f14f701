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
import type { CodePurpose } from '../../domain/accounts/accounts-repository.js';
import type { HandlerContext, HandlerResult, HandlerTable } from '../../contract/handler.js';

// Sign-in attempts and code requests per caller address.
const LOGIN_LIMIT = { count: 10, windowMs: 60_000 };
const CODE_LIMIT = { count: 5, windowMs: 10 * 60_000 };

async function requestCode(
  ctx: HandlerContext<'sendCode' | 'sendReCode'>,
  purpose: CodePurpose,
): Promise<HandlerResult<'sendCode' | 'sendReCode'>> {
  await ctx.limits.hit('code', ctx.ip, CODE_LIMIT.count, CODE_LIMIT.windowMs);
  const phone = ctx.body.mobile;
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
    await ctx.limits.hit('login', ctx.ip, LOGIN_LIMIT.count, LOGIN_LIMIT.windowMs);
    const userId = await checkSignIn(ctx, ctx.body.username, ctx.body.password);
    return ctx.change(async (trx) => ({ data: await startSession(ctx, trx, userId), announces: null }));
  },

  sendCode: (ctx) => requestCode(ctx, 'register'),

  sendReCode: (ctx) => requestCode(ctx, 'reset'),

  register: async (ctx) => {
    await ctx.limits.hit('login', ctx.ip, LOGIN_LIMIT.count, LOGIN_LIMIT.windowMs);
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
    await ctx.limits.hit('login', ctx.ip, LOGIN_LIMIT.count, LOGIN_LIMIT.windowMs);
    const reset = await checkReset(ctx, ctx.body);
    return ctx.change(async (trx) => ({
      data: await applyReset(ctx, trx, reset),
      msg: '密码已重置',
      // The earlier sessions ended: every process forgets them.
      announces: { sessionsOf: reset.userId },
    }));
  },
};
