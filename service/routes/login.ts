// The login endpoint behind two limits: attempts per client address, counted before the body
// is read, and failed attempts per user name. A limited attempt costs no hash.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { setTimeout as pause } from 'node:timers/promises';
import { acceptedAnswer, LOGIN_CHECK_VALUE, LOGIN_FIELDS, LOGIN_PATH, REJECTION } from '../../wire/service';
import { type Accounts, LOGIN_BODY_LIMIT, userNameForm } from '../accounts';
import { FailureLimit } from '../failure_limit';
import { HashingBusyError } from '../passwords';
import { PLAIN_TEXT } from '../plugins/headers';
import { PLUGIN, ROUTE_DEPENDENCIES } from '../plugins/names';
import type { LoginLimits } from '../settings';

// A refused login is answered after this pause: a client that ignores Retry-After and asks
// again at once would otherwise keep the service busy with refusals alone, and the app's
// files and the portal would wait behind them.
const REFUSAL_PAUSE_MS = 250;

/** A login form as the app sends it; any other body is a failed login. */
const LOGIN_BODY = {
  type: 'object',
  required: [LOGIN_FIELDS.userName, LOGIN_FIELDS.password, LOGIN_FIELDS.check],
  properties: {
    [LOGIN_FIELDS.userName]: { type: 'string' },
    [LOGIN_FIELDS.password]: { type: 'string' },
    [LOGIN_FIELDS.check]: { const: LOGIN_CHECK_VALUE },
  },
} as const;

type LoginBody = Record<(typeof LOGIN_FIELDS)[keyof typeof LOGIN_FIELDS], string>;

interface LoginOptions {
  accounts: Accounts;
  limits: LoginLimits;
}

/** The per-name counter's key for a user name: one for each of its Unicode forms, fixed in size however long the name is. */
function nameKey(userName: string): string {
  return createHash('sha256').update(userNameForm(userName)).digest('base64url');
}

async function login(app: FastifyInstance, { accounts, limits }: LoginOptions): Promise<void> {
  const log = app.log;
  const timeWindow = limits.loginWindowSeconds * 1000;
  // The limiter keys each attempt as the connection caps count (IPv6 by its /64, a mapped IPv4
  // address as itself); the counters are the service's own, as the names' are: the limiter's
  // store drops its oldest keys when it is full, and a locked address would be open again.
  const perAddressCounters = new FailureLimit({
    max: limits.loginAttemptsPerAddress,
    windowMs: timeWindow,
    capacity: limits.loginAddressesTracked,
    whenFull: 'refuse',
  });
  const perAddress = app.createRateLimit({
    max: limits.loginAttemptsPerAddress,
    timeWindow,
    counters: perAddressCounters,
  } as Parameters<typeof app.createRateLimit>[0]);
  const perName = new FailureLimit({
    max: limits.loginFailuresPerName,
    windowMs: timeWindow,
    capacity: limits.loginNamesTracked,
    whenFull: 'admit',
  });
  // Said once while the table has no room, not once a login.
  let untrackedSaid = false;
  app.addHook('onClose', async () => {
    perName.close();
    perAddressCounters.close();
  });

  // 429 and 503 alike wait a moment first, and say when to ask again.
  const refuse = async (reply: FastifyReply, status: 429 | 503, seconds: number, text: string) => {
    await pause(REFUSAL_PAUSE_MS);
    return reply.code(status).header('Retry-After', String(seconds)).type(PLAIN_TEXT).send(text);
  };
  const tooMany = (reply: FastifyReply, seconds: number, reason: string) => {
    log.warn(`login refused for ${seconds} s: ${reason}`);
    return refuse(reply, 429, seconds, 'Too many login attempts: try again later');
  };

  app.post(
    LOGIN_PATH,
    {
      bodyLimit: LOGIN_BODY_LIMIT,
      schema: { body: LOGIN_BODY },
      // A body that is not a login form is answered as every failed login is, not with a 400.
      attachValidation: true,
      // The time of an answer is the time of its password check: said by no header.
      config: { cache: 'never', serverTiming: false },
      onRequest: async (request, reply) => {
        // Node has answered a malformed request on this connection and closed it (the bytes
        // after the headers were bad): nobody waits for this answer, and the address is gone.
        if (request.raw.socket.destroyed) return reply.hijack();
        const state = await perAddress(request);
        if (!state.isAllowed && state.isExceeded) {
          const reason = perAddressCounters.holds(state.key)
            ? `too many logins from ${request.ip}`
            : `the logins of ${limits.loginAddressesTracked} other addresses are being counted`;
          return tooMany(reply, Math.max(1, state.ttlInSeconds), reason);
        }
      },
    },
    async (request, reply) => {
      reply.type(PLAIN_TEXT);
      // Every failed login gets the same answer, whatever the reason.
      if (request.validationError) return REJECTION;
      const { [LOGIN_FIELDS.userName]: userName, [LOGIN_FIELDS.password]: password } =
        request.body as LoginBody;

      const admission = perName.admit(nameKey(userName));
      if (!admission.allowed) {
        return tooMany(
          reply,
          admission.retryAfterSeconds,
          `too many failed logins for the user name ${JSON.stringify(userName.slice(0, 64))}`,
        );
      }
      if (admission.tracked) untrackedSaid = false;
      else if (!untrackedSaid) {
        untrackedSaid = true;
        log.warn(
          `login names checked uncounted: all ${limits.loginNamesTracked} names counted are locked or being checked`,
        );
      }

      let userCode: string | null;
      try {
        userCode = await accounts.checkLogin(userName, password, (error) =>
          log.error(
            `the password hash of a right login was not made again at today's cost: ${String((error as Error).message ?? error)}`,
          ),
        );
      } catch (error) {
        // A check that did not happen (every thread busy, or an error) is no failure of the name.
        admission.end(false);
        if (!(error instanceof HashingBusyError)) throw error;
        log.warn('login refused: every password check is busy');
        return refuse(reply, 503, 1, 'The service is busy: try again in a moment');
      }
      admission.end(userCode === null);
      return userCode === null ? REJECTION : acceptedAnswer(userCode);
    },
  );
  app.get(LOGIN_PATH, { config: { cache: 'never', serverTiming: false } }, async (_request, reply) =>
    reply.code(405).header('Allow', 'POST').type(PLAIN_TEXT).send('Method Not Allowed'),
  );
}

export const loginRoutes = fp(login, {
  name: PLUGIN.login,
  fastify: '5.x',
  // The address limit, the form parser, and every route's headers and error answers.
  dependencies: ['@fastify/rate-limit', '@fastify/formbody', PLUGIN.formCharset, ...ROUTE_DEPENDENCIES],
  encapsulate: true,
});
