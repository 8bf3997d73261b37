/*
 * Tests how request bodies are parsed and validated, on a bare Fastify instance with two tiny
 * exchanges and no store. Requests go to one script path, and the s query value picks the
 * exchange. The handlers send back what they received, so the answers show what the parser and the
 * schema let through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { exchangeConstraint, registerExchanges } from '../src/dispatch.js';
import { EXCHANGE_SCRIPT } from '../../src/common/exchange-paths.js';
import { defineExchange, type ExchangeContext } from '../src/exchanges/exchange.js';

// An exchange that answers the body it was given, with the schema a form exchange would have.
const echo = defineExchange<Record<string, string>>({
  s: '/api/Test/echo',
  body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string' }, nickname: { type: 'string' } } },
  handle: (body) => ({ got: body }),
});
/**
 * The integer schema tells the formats apart: JSON gives { n: 3 }, while the form body n=3 gives
 * the text '3'.
 */
const counted = defineExchange<{ n: number }>({
  s: '/api/Test/count',
  body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
  handle: (body) => ({ n: body.n }),
});

let app: FastifyInstance;
beforeAll(async () => {
  // Fastify's validator coerces types by default, which would turn the form text '3' into 3 and
  // let it pass.
  app = Fastify({ routerOptions: { constraints: { exchange: exchangeConstraint } }, ajv: { customOptions: { coerceTypes: false } } });
  registerExchanges(app, [echo, counted] as never, {} as ExchangeContext);
  await app.ready();
});
afterAll(() => app.close());

const post = (s: string, payload: string, contentType: string) =>
  app.inject({ method: 'POST', url: `${EXCHANGE_SCRIPT}?s=${s}`, payload, headers: { 'content-type': contentType } });

describe('the bodies an exchange takes', () => {
  it('reads form fields into an object of texts, as a browser form post sends them', async () => {
    // The plus sign decodes to a space, and %26 to an ampersand that must not split the field.
    const res = await post(echo.s, 'mobile=13800000000&nickname=%E5%B0%8F%E6%98%8E+%26+Co', 'application/x-www-form-urlencoded;charset=UTF-8');
    expect([res.statusCode, res.json()]).toEqual([200, { got: { mobile: '13800000000', nickname: '小明 & Co' } }]);
  });

  it.each([
    ['JSON as application/json', '{"n":3}', 'application/json', 200],
    ['JSON as text/plain', '{"n":3}', 'text/plain;charset=UTF-8', 200],
    // A form field is a text: it meets no number in a schema.
    ['a form field for a number', 'n=3', 'application/x-www-form-urlencoded', 400],
  ])('%s answers %i', async (_name, payload, type, status) => {
    expect((await post(counted.s, payload, type)).statusCode).toBe(status);
  });

  it('keeps the body limit for form bodies', async () => {
    // The body is 7 + 20480 = 20487 bytes, far below Fastify's default limit of 1 MiB, so the 413
    // comes from a tighter limit set during registration.
    const res = await post(echo.s, 'mobile=' + 'x'.repeat(20 * 1024), 'application/x-www-form-urlencoded');
    expect(res.statusCode).toBe(413);
  });
});
