// One request of the mixed run, chosen afresh for each request of each connection: reads spread
// over the first pages of the four orders, signed in and out, and a vote in every twenty requests.
// A file of its own because autocannon's worker threads load it by path.
'use strict';

const { tokens, posts, accept } = JSON.parse(process.env.BENCH_MIXED || '{"tokens":[],"posts":[]}');
const ORDERS = ['new', 'rec', 'video', 'image'];
const PAGES = 3;
const VOTE_EVERY = 20;
let keys = 0;

const pick = (list) => list[Math.floor(Math.random() * list.length)];

module.exports = function setupRequest(request, context) {
  // Connections start at different points of the cycle, so that votes do not come in waves.
  context.n = (context.n ?? Math.floor(Math.random() * VOTE_EVERY)) + 1;
  const headers = { 'content-type': 'application/json', 'accept-encoding': accept || 'identity' };
  if (context.n % VOTE_EVERY === 0) {
    request.path = '/qev/toggleStatus';
    request.headers = {
      ...headers,
      authorization: `Vorlk ${pick(tokens)}`,
      'idempotency-key': `mixed-${process.pid}-${++keys}-${Math.random().toString(36).slice(2)}`,
    };
    request.body = JSON.stringify({ id: pick(posts), name: 'good_num' });
    return request;
  }
  request.path = '/qev/articles';
  request.headers = Math.random() < 0.5 ? { ...headers, authorization: `Vorlk ${pick(tokens)}` } : headers;
  request.body = JSON.stringify({
    page: 1 + Math.floor(Math.random() * PAGES),
    pz: 10,
    isLoading: true,
    isFinish: false,
    tagId: 0,
    isSub: 0,
    isHot: 0,
    isNew: 0,
    order: pick(ORDERS),
    delArtidle: false,
  });
  return request;
};
