import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_LIMITS, readAccountEntry, type AccountEntry } from '@zarvik/core';
import { AuthFailure } from '../auth/backend';
import { bearer } from '../auth/plugin';
import { AccountLimitError, deleteAccountState, readAccountState, sweepTombstones, writeServerEntries, type AccountState } from './entries';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in number of a request to the account's routes. */
    accountPhone: string;
  }
}

const MINUTE_MS = 60_000;
/** A device clock this far ahead is wrong; its writes are taken as made now. */
const CLOCK_SLACK_MS = 5 * MINUTE_MS;
const TOMBSTONE_DAYS = 180;
const VERSION_PATTERN = /^\d{1,15}$/;

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function stateText(state: AccountState): string {
  return `{"version":${state.version},"entries":[${state.entries.join(',')}]}`;
}

class BadRequest extends Error {
  constructor(readonly status: 400 | 413) {
    super(status === 413 ? 'too_large' : 'invalid_request');
  }
}

/** The write a body asks for, its times clamped to `now`; throws `BadRequest`. */
function readWrite(body: unknown, now: number): { since: number; entries: AccountEntry[] } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest(400);
  const { since, entries } = body as Record<string, unknown>;
  if (!isVersion(since) || !Array.isArray(entries)) throw new BadRequest(400);
  if (entries.length > ACCOUNT_LIMITS.maxEntriesPerWrite) throw new BadRequest(413);
  const read: AccountEntry[] = [];
  for (const json of entries) {
    const entry = readAccountEntry(json);
    if (entry === null) throw new BadRequest(400);
    read.push(entry.updatedAt > now + CLOCK_SLACK_MS ? { ...entry, updatedAt: now } : entry);
  }
  return { since, entries: read };
}

async function routes(app: FastifyInstance, now: () => number): Promise<void> {
  const backend = app.authBackend;
  app.decorateRequest('accountPhone', '');
  // Before the body is read: a request without a live session costs no parsing.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      request.accountPhone = await backend.sessionPhone(bearer(request));
    } catch (error) {
      if (!(error instanceof AuthFailure) || error.code !== 'unauthorized') throw error;
      return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'unauthorized' });
    }
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  // The server answers an oversized body as a bad request; here it has a name of its own.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 413) return reply.code(413).send({ message: 'too_large' });
    throw error;
  });

  const json = (reply: FastifyReply, state: AccountState) => reply.type('application/json; charset=utf-8').send(stateText(state));

  app.get('/api/me/state', async (request, reply) => {
    const { since } = request.query as Record<string, unknown>;
    if (since !== undefined && (typeof since !== 'string' || !VERSION_PATTERN.test(since))) return reply.code(400).send({ message: 'invalid_request' });
    return json(reply, await readAccountState(app.db, request.accountPhone, since === undefined ? 0 : Number(since)));
  });

  app.post('/api/me/state', { bodyLimit: ACCOUNT_LIMITS.maxBodyBytes }, async (request, reply) => {
    const phone = request.accountPhone;
    let state: AccountState;
    try {
      const { since, entries } = readWrite(request.body, now());
      // All or nothing: a refusal thrown inside takes the whole write back.
      state = await app.transactor.run(async (trx) => {
        await writeServerEntries(trx, phone, entries);
        return readAccountState(trx, phone, since);
      });
    } catch (error) {
      if (error instanceof BadRequest) return reply.code(error.status).send({ message: error.message });
      if (error instanceof AccountLimitError) return reply.code(413).send({ message: 'too_large' });
      throw error;
    }
    return json(reply, state);
  });

  app.delete('/api/me/state', async (request, reply) => {
    await app.transactor.run((trx) => deleteAccountState(trx, request.accountPhone));
    return reply.code(204).send();
  });
}

export interface AccountPluginOptions {
  now: () => number;
}

/** The account's synced choices at /api/me/state, for signed-in sessions. */
export const accountPlugin = fp<AccountPluginOptions>(
  async (app, options) => {
    const sweep = setInterval(() => {
      sweepTombstones(app.db, options.now() - TOMBSTONE_DAYS * 24 * 60 * MINUTE_MS).catch((error: unknown) => app.log.warn({ err: error }, 'tombstone sweep failed'));
    }, 3_600_000);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
    // A scope of its own, so the session check, no-store and the error names stay on these routes.
    await app.register(async (scope) => routes(scope, options.now));
  },
  { name: 'zarvik-account', dependencies: ['zarvik-database', 'zarvik-auth'], fastify: '5.x' },
);
