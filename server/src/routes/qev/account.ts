import { login, register, resetPassword, sendCode } from '../../domain/accounts.js';
import type { HandlerTable } from '../../http/handler.js';

// Sign-in attempts and code requests per caller address.
const LOGIN_LIMIT = { count: 10, windowMs: 60_000 };
const CODE_LIMIT = { count: 5, windowMs: 10 * 60_000 };

export const handlers: HandlerTable = {
  login: async (ctx) => {
    ctx.limits.hit('login', ctx.ip, LOGIN_LIMIT.count, LOGIN_LIMIT.windowMs);
    return { data: await login(ctx, ctx.body.username, ctx.body.password) };
  },

  sendCode: async (ctx) => {
    ctx.limits.hit('code', ctx.ip, CODE_LIMIT.count, CODE_LIMIT.windowMs);
    await sendCode(ctx, ctx.body.mobile, 'register');
    return { data: true, msg: '验证码已发送' };
  },

  sendReCode: async (ctx) => {
    ctx.limits.hit('code', ctx.ip, CODE_LIMIT.count, CODE_LIMIT.windowMs);
    await sendCode(ctx, ctx.body.mobile, 'reset');
    return { data: true, msg: '验证码已发送' };
  },

  register: async (ctx) => {
    ctx.limits.hit('login', ctx.ip, LOGIN_LIMIT.count, LOGIN_LIMIT.windowMs);
    return { data: await register(ctx, ctx.body), msg: '注册成功' };
  },

  rePassword: async (ctx) => {
    ctx.limits.hit('login', ctx.ip, LOGIN_LIMIT.count, LOGIN_LIMIT.windowMs);
    return { data: await resetPassword(ctx, ctx.body), msg: '密码已重置' };
  },
};
