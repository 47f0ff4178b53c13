/**
 * The accounts plug-in of the server: the account service, the HTTP routes of accounts, password
 * reset and object storage, and the access-token verifier of the realtime endpoint.
 *
 *   const accounts = createAccounts({ dataDir, masterAdminEmail, ... });
 *   createServer(settings, { accounts });   // the server calls accounts.register(app, ctx)
 */
import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessTokenVerifier, VerifiedSession } from '../auth_types';
import {
  HTTP,
  type HttpErrorBody,
  type ResetResponse,
  type SignUpResponse,
  type UploadResponse,
} from '../../tree/protocol';
import { TreeError, type TreeErrorCode, type TreeReader } from '../../tree/types';
import { log } from '../../common/log';
import { DEFAULT_CONFIG } from '../../common/deployment_config';
import { createHash } from 'node:crypto';
import { createMailer, type Mailer, type SmtpSettings } from '../mail/mailer';
import type { NotificationMessage } from '../notify/port';
import {
  companiesWithAlert,
  mayLookUpObject,
  ownerOfNewObject,
  voiceMessageAlertId,
} from '../../tree/object_path';
import { MAX_OBJECT_BYTES, ObjectStore, parseObjectPath } from '../storage/object_store';
import { AccountService, SessionRefused, type RateLimits } from './account_service';
import { resetDonePage, resetFormPage, resetInvalidPage, resetMail } from './reset_page';
import { loadOrCreateSigningSecret } from './secret';
import type { ServerSettings } from '../settings';

export { AccountService } from './account_service';

/** The plug-in's options from the server's settings. */
export function accountsOptionsFromSettings(settings: ServerSettings): AccountsOptions {
  // Absent settings arrive as null while the options expect undefined, hence the conversions. An
  // address ending in ":0" is dropped, whereas one ending in ":8080" is kept, because the pattern
  // needs the colon right before the final zero.
  return {
    dataDir: settings.dataDir,
    masterAdminEmail: settings.masterAdminEmail,
    masterAdminPassword: settings.masterAdminPassword ?? undefined,
    // With PORT=0 the configured address names no real port; links then use the listening one.
    publicUrl: /:0$/.test(settings.publicUrl) ? undefined : settings.publicUrl,
    smtp: settings.smtp,
    rateLimits: settings.signUpLimits && {
      signUpPerAddress: { max: settings.signUpLimits.perAddressPerHour, windowMs: 60 * 60_000 },
      signUpOverall: { max: settings.signUpLimits.perMinute, windowMs: 60_000 },
    },
    accessTokenTtlMs: settings.accessTokenTtlMs ?? undefined,
  };
}

/**
 * Read by createAccounts and again by register. The defaults are filled in there, not here, so an
 * absent member stays undefined until it is used.
 */
export interface AccountsOptions {
  readonly dataDir: string;
  /** The platform operator's e-mail (`MASTER_ADMIN_EMAIL`). */
  readonly masterAdminEmail?: string;
  /** Its password at first start (`MASTER_ADMIN_PASSWORD`); generated when absent. */
  readonly masterAdminPassword?: string;
  /** Address used in mailed links (`PUBLIC_URL`); defaults to the address the server listens on. */
  readonly publicUrl?: string;
  /** Outgoing mail server (`SMTP_*`); without it mail goes to `<data>/outbox/`. */
  readonly smtp?: SmtpSettings | null;
  /** Replaces the SMTP/outbox mailer (tests). */
  readonly mailer?: Mailer;
  /**
   * Takes precedence over the clock of the context; Date.now is used when neither is given.
   */
  readonly clock?: () => number;
  readonly rateLimits?: Partial<RateLimits>;
  /** Life of an access token (`TAVREXO_ACCESS_TOKEN_TTL_S`); 15 minutes when absent. */
  readonly accessTokenTtlMs?: number;
  /**
   * Upload limit in bytes; MAX_OBJECT_BYTES applies when absent.
   */
  readonly maxObjectBytes?: number;
  /** Told the generated operator password once; the default prints one line to standard output. */
  readonly onGeneratedOperatorPassword?: (email: string, password: string) => void;
}

/** What the server hands the plug-in. Only these members are used. */
/** The durable mail queue the reset mail goes through (the server's notifier). */
export interface MailOutbox {
  /**
   * The returned id is what firstAttempt takes to follow this mail.
   */
  queueMail(to: string, message: NotificationMessage, dedupeKey: string): { readonly id: string };
  /**
   * The reset route counts the state "sent" as delivered; null or another state is answered as
   * "pending".
   */
  firstAttempt(id: string, timeoutMs: number): Promise<{ readonly state: string } | null>;
  /**
   * A non-empty text means the channel is in trouble; null means nothing to report.
   */
  readonly outbox: { trouble(channel: 'email'): string | null };
}

/**
 * Handed over at registration, later than the options. The account service and the object store
 * share this one database connection.
 */
export interface AccountsContext {
  /**
   * Called anew for an upload or a lookup instead of being kept from registration, so the
   * permission check gets its reader at request time.
   */
  readonly engine: { reader(): TreeReader };
  readonly db: Database;
  readonly clock?: () => number;
  /** Without it (or with `mailer` given), mail goes straight to the mailer. */
  readonly notifier?: MailOutbox;
}

/** How long a reset request waits for the mail server to take the mail before answering "pending". */
export const RESET_MAIL_WAIT_MS = 5_000;

/**
 * The verifier can be handed out before register has run; until then its verify rejects with
 * "unavailable".
 */
export interface AccountsPlugin {
  readonly verifier: AccessTokenVerifier;
  register(app: FastifyInstance, ctx: AccountsContext): Promise<void>;
}

/** Largest JSON body of an accounts route: an e-mail, a password of at most 1024 characters, a token. */
export const ACCOUNTS_BODY_LIMIT = 4 * 1024;

/**
 * The Record type makes a new error code a compile error until it has a status here. Wrong
 * credentials are a 400, which leaves 401 to mean that the request has no valid session.
 */
const STATUS: Record<TreeErrorCode, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'wrong-credentials': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'email-in-use': 409,
  'too-large': 413,
  'too-many-requests': 429,
  cancelled: 499,
  unavailable: 503,
  internal: 500,
};

/**
 * Turns a caught error into the JSON answer. The text of a TreeError goes to the client as it is,
 * so such messages must be fit for users; anything else is logged with its place and answered with
 * a general 500.
 */
function sendError(reply: FastifyReply, error: unknown, where: string): FastifyReply {
  if (error instanceof TreeError) {
    // A refused session also carries its reason, which lets the client tell such refusals apart
    // under one code.
    const reason = error instanceof SessionRefused ? { reason: error.reason } : {};
    const body: HttpErrorBody = { error: { code: error.code, message: error.message, ...reason } };
    // The fallback covers a code that is missing from the table at run time, which the types alone
    // cannot rule out.
    return reply.code(STATUS[error.code] ?? 400).send(body);
  }
  log('❌ [ACCOUNTS] Falha em ', where, ': ', error);
  const body: HttpErrorBody = { error: { code: 'internal', message: 'Erro interno do servidor.' } };
  return reply.code(500).send(body);
}

/**
 * Refuses a missing body, a bare text and an array with a 400. A property that is merely absent
 * comes back as undefined, and judging the value is left to the account service, which is why the
 * result stays unknown.
 */
function field(body: unknown, name: string): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new TreeError('invalid-argument', 'O corpo da requisição deve ser um objeto JSON.');
  }
  return (body as Record<string, unknown>)[name];
}

/**
 * "Bearer abc" and "bearer  abc" both give "abc"; "Basic abc", a token containing a space or a
 * missing header give null.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** The object path of a download address: one encoded component after the prefix. */
function objectPathOfUrl(rawUrl: string): string {
  // Works on the raw address so that the decoding happens exactly once, here. After the prefix and
  // its slash, "a%2Fb?token=t" loses its query and becomes "a/b".
  const pathPart = rawUrl.split('?')[0];
  const encoded = pathPart.slice(HTTP.storageObject.length + 1);
  try {
    return decodeURIComponent(encoded);
  } catch {
    // A broken escape such as "%zz" makes decodeURIComponent throw a URIError, which would
    // otherwise be answered as a 500.
    throw new TreeError('invalid-argument', 'Caminho de objeto mal codificado.');
  }
}

/**
 * The company of an object stored before objects recorded theirs: the one company holding its alert,
 * or none (nobody but the operator) when the id exists in several.
 */
function legacyOwner(segments: readonly string[], root: TreeReader): string | null {
  // A path that is no voice message has no alert id and gets an empty list, so it ends up without
  // an owner as well.
  const alertId = voiceMessageAlertId(segments);
  const companies = alertId === null ? [] : companiesWithAlert(root, alertId);
  return companies.length === 1 ? companies[0] : null;
}

/** Content types a download may be served as; anything else goes out as opaque bytes. */
function safeContentType(contentType: string): string {
  // "audio/ogg" passes. "text/html" fails, and so does a type with parameters, because the pattern
  // allows no semicolon. "image/svg+xml" would match the pattern and is excluded separately, since
  // an SVG can carry script.
  return /^(audio|video|image)\/[\w.+-]+$/i.test(contentType) && !/svg/i.test(contentType)
    ? contentType
    : 'application/octet-stream';
}

/**
 * Works in two steps: the mailer and the verifier exist as soon as this returns, while the account
 * service is built by register, once the database is available.
 */
export function createAccounts(opts: AccountsOptions): AccountsPlugin {
  let service: AccountService | null = null;
  // Kept outside the service, so a listener can subscribe before register has created it.
  const endedListeners = new Set<(sessionId: string) => void>();
  // Uses || and not ??, so an empty address falls back to the default too.
  const masterEmail = opts.masterAdminEmail || DEFAULT_CONFIG.masterAdminEmail;
  const mailer = opts.mailer ?? createMailer({ dataDir: opts.dataDir, smtp: opts.smtp ?? null });
  const maxObjectBytes = opts.maxObjectBytes ?? MAX_OBJECT_BYTES;

  const need = (): AccountService => {
    if (!service) throw new TreeError('unavailable', 'O serviço de contas ainda não foi iniciado.');
    return service;
  };

  const verifier: AccessTokenVerifier = {
    verify: (token: string): Promise<VerifiedSession> => {
      // need() throws synchronously before registration. The catch turns that into a rejected
      // promise, so callers have one way of failing to handle.
      try {
        return need().verify(token);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    onSessionEnded(listener) {
      endedListeners.add(listener);
      // The returned function ends the subscription; a caller that drops it keeps its listener in
      // the set.
      return () => endedListeners.delete(listener);
    },
  };

  // The order matters: the service is created and published first, then the operator account is
  // ensured, and after that the three route groups are added. A failure while ensuring the
  // operator rejects the promise before any route exists.
  async function register(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
    const clock = opts.clock ?? ctx.clock ?? Date.now;
    const accounts = new AccountService({
      db: ctx.db,
      secret: loadOrCreateSigningSecret(opts.dataDir),
      clock,
      rateLimits: opts.rateLimits,
      accessTokenTtlMs: opts.accessTokenTtlMs,
    });
    // From here on the verifier handed out earlier answers through this service.
    service = accounts;
    accounts.onSessionEnded((sid) => {
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called does
      // not change who is told in this round.
      for (const listener of [...endedListeners]) listener(sid);
    });
    const store = new ObjectStore(opts.dataDir, ctx.db, clock);

    // A function and not a constant, because the listening address is known only once the server
    // listens, which is after registration.
    const publicBase = (): string => {
      if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
      // Never the request's Host header: a forged one would put someone else's site in the mail.
      const address = app.server.address() as AddressInfo | null;
      // Node gives null while the server is not listening and a plain string for a pipe or Unix
      // socket; neither has a port to put in a link.
      if (!address || typeof address === 'string') return 'http://127.0.0.1';
      // An IPv6 address needs brackets in a URL, or its colons would be read as the start of the
      // port. The wildcard addresses below mean "all interfaces" and name no host, so loopback
      // replaces them.
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`;
    };
    // Relative to the server unless a public address is configured. Encoding the whole path turns
    // "a/b" into the single component "a%2Fb", which objectPathOfUrl undoes.
    const downloadUrl = (objectPath: string, token: string): string =>
      `${opts.publicUrl ? publicBase() : ''}${HTTP.storageObject}/${encodeURIComponent(objectPath)}?token=${token}`;

    const session = async (request: FastifyRequest): Promise<VerifiedSession> => {
      const token = bearer(request);
      if (!token) throw new TreeError('unauthenticated', 'É preciso entrar para acessar o armazenamento.');
      return accounts.verify(token);
    };

    // An operator password comes back only when one had to be generated; it is passed on below
    // because this is the one place here that reveals it.
    const seeded = await accounts.ensureOperator(masterEmail, opts.masterAdminPassword);
    if (seeded.generatedPassword !== null) {
      const tell =
        opts.onGeneratedOperatorPassword ??
        ((email: string, password: string) =>
          process.stdout.write(`🔑 Conta do operador criada: ${email}  senha: ${password}\n`));
      tell(seeded.account.email ?? masterEmail, seeded.generatedPassword);
    }

    // Each route group gets its own Fastify scope, so its error handler and body parsers do not
    // reach the other groups. Registration is only queued here; Fastify loads the scopes when it
    // gets ready.
    void app.register(async (scope) => {
      // ---------- accounts (JSON) ----------
      // Bodies of these routes are a few short texts: anything larger is refused from its declared
      // length (or as soon as it grows past the limit), before a byte of it is parsed.
      scope.setErrorHandler((error: FastifyError, _request, reply) => {
        // Sees errors raised outside the handlers' own try blocks, mainly while the body is read.
        // Malformed JSON arrives with status 400 and becomes "invalid-argument"; an error without
        // a status counts as 500 and becomes "internal".
        const code: TreeErrorCode =
          error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'too-large'
            : (error.statusCode ?? 500) < 500
              ? 'invalid-argument'
              : 'internal';
        // The rest of an oversized body has not been read, so the connection cannot be reused for
        // a next request.
        if (code === 'too-large') reply.header('connection', 'close');
        const message =
          code === 'too-large'
            ? `O corpo da requisição excede ${ACCOUNTS_BODY_LIMIT} bytes.`
            : code === 'invalid-argument'
              ? 'O corpo da requisição deve ser um objeto JSON.'
              : 'Erro interno do servidor.';
        if (code === 'internal') log('❌ [ACCOUNTS] Falha: ', error);
        const body: HttpErrorBody = { error: { code, message } };
        return reply.code(STATUS[code]).send(body);
      });
      /** The client address's own limits, looked at before the body is read. */
      const addressFirst =
        (check: (address: string) => void) =>
        async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
          // Runs as an onRequest hook. Returning undefined lets the request continue; returning
          // the sent reply ends it, so the handler does not run and the body stays unread, which
          // is why the connection is closed too.
          try {
            check(request.ip);
            return undefined;
          } catch (error) {
            reply.header('connection', 'close');
            return sendError(reply, error, 'address limit');
          }
        };
      // Without a check, as for refresh and sign-out, a route gets just the body limit.
      const limits = (check?: (address: string) => void) => ({
        bodyLimit: ACCOUNTS_BODY_LIMIT,
        ...(check ? { onRequest: addressFirst(check) } : {}),
      });

      scope.post(
        HTTP.signIn,
        limits((ip) => accounts.checkSignInAddress(ip)),
        async (request, reply) => {
          try {
            // The await inside the try is needed: with a bare return a rejection would skip the
            // catch and reach the scope's error handler, which would lose the code and message of
            // a TreeError.
            return await accounts.signIn(
              field(request.body, 'email'),
              field(request.body, 'password'),
              request.ip,
            );
          } catch (error) {
            return sendError(reply, error, 'sign-in');
          }
        },
      );

      scope.post(
        HTTP.signUp,
        limits((ip) => accounts.checkSignUp(ip)),
        async (request, reply) => {
          try {
            const email = field(request.body, 'email');
            const password = field(request.body, 'password');
            // Only the JSON value false declines the session; a missing property or the text
            // "false" still signs in.
            const signIn = field(request.body, 'signIn') !== false;
            const account = await accounts.signUp(email, password, request.ip);
            const body: SignUpResponse = {
              account: { uid: account.uid, email: account.email, displayName: account.displayName },
              session: signIn ? await accounts.openSession(account) : null,
            };
            return body;
          } catch (error) {
            return sendError(reply, error, 'sign-up');
          }
        },
      );

      scope.post(HTTP.refresh, limits(), async (request, reply) => {
        try {
          return await accounts.refresh(field(request.body, 'refreshToken'));
        } catch (error) {
          return sendError(reply, error, 'refresh');
        }
      });

      scope.post(HTTP.signOut, limits(), async (request, reply) => {
        try {
          accounts.signOut(field(request.body, 'refreshToken'));
          return { ok: true };
        } catch (error) {
          return sendError(reply, error, 'sign-out');
        }
      });

      scope.post(
        HTTP.resetRequest,
        limits((ip) => accounts.checkResetAddress(ip)),
        async (request, reply) => {
          try {
            // A falsy result means there is no mail to send. The client gets the same shape of
            // answer in that case, without an error.
            const started = accounts.requestPasswordReset(field(request.body, 'email'), request.ip);
            // A mailer given in the options wins over the notifier, so tests see the mail
            // directly.
            const outbox = opts.mailer ? undefined : ctx.notifier;
            let mailState: ResetResponse['mail'] = 'sent';
            if (started) {
              const link = `${publicBase()}${HTTP.resetPage}?token=${started.token}`;
              const mail = resetMail(link);
              // The last argument is derived from the token: "senha:" and the first 24 hex digits,
              // or 96 bits, of its SHA-256. Queuing the same token twice yields the same key,
              // while a new request has a new one.
              if (outbox) {
                // Queued durably: a refusing mail server delays the mail, the outbox retries it.
                const job = outbox.queueMail(
                  started.account.email ?? '',
                  { kind: 'senha', title: mail.subject, body: mail.text },
                  `senha:${createHash('sha256').update(started.token).digest('hex').slice(0, 24)}`,
                );
                // Waits at most RESET_MAIL_WAIT_MS. Running out of time does not withdraw the
                // mail; the answer just says "pending".
                const after = await outbox.firstAttempt(job.id, RESET_MAIL_WAIT_MS);
                if (after?.state !== 'sent') mailState = 'pending';
              } else {
                // Not awaited, so the answer does not depend on this delivery; the catch keeps a
                // failure from becoming an unhandled rejection.
                mailer
                  .send({ to: started.account.email ?? '', ...mail })
                  .catch((error: unknown) => log('❌ [MAIL] Falha ao enviar e-mail de recuperação: ', error));
              }
            } else if (outbox?.outbox.trouble('email')) {
              // No account: the answer still tells the mail server's state, as for every address.
              mailState = 'pending';
            }
            return { ok: true, mail: mailState } satisfies ResetResponse;
          } catch (error) {
            return sendError(reply, error, 'password-reset');
          }
        },
      );
    });

    // ---------- reset page (HTML form) ----------
    void app.register(async (scope) => {
      // Fastify has no parser for HTML forms by default. With a repeated name the last value wins:
      // "password=a&password=b" gives "b".
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 16 * 1024 },
        (_request, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        },
      );
      // The page address contains the reset token, hence no caching and no referrer. The policy
      // allows no scripts, lets the form post to this server alone and forbids framing.
      const html = (reply: FastifyReply, status: number, text: string) =>
        reply
          .code(status)
          .header('content-type', 'text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('referrer-policy', 'no-referrer')
          .header('x-frame-options', 'DENY')
          .header(
            'content-security-policy',
            "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'",
          )
          .send(text);

      scope.get(HTTP.resetPage, async (request, reply) => {
        const token = (request.query as Record<string, unknown>).token;
        // The token may be undefined, or an array when repeated in the query, so it is checked as
        // unknown; the cast to string below relies on this check having passed.
        if (!accounts.resetTokenValid(token)) return html(reply, 400, resetInvalidPage());
        return html(reply, 200, resetFormPage(HTTP.resetPage, token as string));
      });

      scope.post(HTTP.resetPage, async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const token = body.token;
        // Checked again because the token now comes from the form, and time has passed since the
        // page was shown.
        if (!accounts.resetTokenValid(token)) return html(reply, 400, resetInvalidPage());
        // A typing mistake shows the form again with the same token, before completePasswordReset
        // is called. Two missing fields compare equal and are left for that call to judge.
        if (body.password !== body.confirm) {
          return html(
            reply,
            400,
            resetFormPage(HTTP.resetPage, token as string, 'As senhas não correspondem.'),
          );
        }
        try {
          await accounts.completePasswordReset(token, body.password);
          return html(reply, 200, resetDonePage());
        } catch (error) {
          // A weak password can be corrected, so the form returns with the reason. Other refusals
          // end on the invalid-link page, and unexpected errors are logged and answered with 500.
          if (error instanceof TreeError && error.code === 'weak-password') {
            return html(reply, 400, resetFormPage(HTTP.resetPage, token as string, error.message));
          }
          if (error instanceof TreeError) return html(reply, 400, resetInvalidPage());
          log('❌ [ACCOUNTS] Falha ao redefinir senha: ', error);
          return html(reply, 500, resetInvalidPage());
        }
      });
    });

    // ---------- object storage ----------
    void app.register(async (scope) => {
      // Uploads are raw bytes of any type, read as a stream with our own limit.
      scope.removeAllContentTypeParsers();
      // Calls back without reading anything, so request.raw is still an untouched stream when the
      // handler passes it to the store. With the default parsers a JSON upload would be consumed
      // before that.
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

      scope.post(HTTP.storageUpload, async (request, reply) => {
        // Discards what is left of the body after a failure, so a client that is still sending is
        // not left blocked.
        const drain = () => request.raw.resume();
        try {
          const objectPath = (request.query as Record<string, unknown>).path;
          // The checks go from path to session, permission and declared size. The body is not read
          // until all of them have passed.
          const segments = parseObjectPath(objectPath);
          const who = await session(request);
          // Yields the owner to record with the object, or null when this user may not write
          // there.
          const owner = ownerOfNewObject(segments, who.auth, ctx.engine.reader());
          if (owner === null) {
            throw new TreeError('permission-denied', 'Sem permissão para gravar este objeto.');
          }
          // A missing header gives NaN and skips the early check; the limit passed to store.put
          // then covers uploads without a declared length.
          const declared = Number(request.headers['content-length']);
          if (Number.isFinite(declared) && declared > maxObjectBytes) {
            throw new TreeError(
              'too-large',
              `O arquivo excede o limite de ${Math.round(maxObjectBytes / 1024 / 1024)} MB.`,
            );
          }
          const contentType = String(request.headers['content-type'] ?? 'application/octet-stream');
          const meta = await store.put(
            objectPath as string,
            request.raw,
            contentType,
            who.auth.uid,
            owner,
            maxObjectBytes,
          );
          const body: UploadResponse = { path: meta.path, downloadUrl: downloadUrl(meta.path, meta.token) };
          return body;
        } catch (error) {
          drain();
          // A client that is too far over the limit should not go on sending, so the connection
          // ends with the answer.
          if (error instanceof TreeError && error.code === 'too-large') reply.header('connection', 'close');
          return sendError(reply, error, 'upload');
        }
      });

      scope.get(`${HTTP.storageObject}/*`, async (request, reply) => {
        try {
          const objectPath = objectPathOfUrl(request.raw.url ?? '');
          const segments = parseObjectPath(objectPath);
          const token = (request.query as Record<string, unknown>).token;
          // The presence of the parameter selects the branch: an empty "?token=" is still a token
          // and goes to store.open, not to the session lookup.
          if (token === undefined) {
            // No download token: a signed-in, authorised reader asks for the download address.
            const who = await session(request);
            const root = ctx.engine.reader();
            const meta = store.meta(objectPath);
            // Three cases reach the permission check: a company id, null for an older object whose
            // company cannot be determined, and undefined when no such object exists.
            const owner = meta ? (meta.empresaId ?? legacyOwner(segments, root)) : undefined;
            const allowed = mayLookUpObject(segments, who.auth, root, owner);
            // Comes before the test for a missing object, so a caller without permission gets 403
            // and not a 404.
            if (!allowed) throw new TreeError('permission-denied', 'Sem permissão para ler este objeto.');
            if (!meta) throw new TreeError('not-found', 'Objeto não encontrado.');
            return {
              path: meta.path,
              downloadUrl: downloadUrl(meta.path, meta.token),
              contentType: meta.contentType,
              size: meta.size,
            };
          }
          // Needs no session, as the token in the address takes its place. It runs before any
          // header is set, so a refusal can still go out as a JSON error.
          const { meta, stream } = store.open(objectPath, token);
          // The bytes and their type come from uploaders: nosniff stops the browser from guessing
          // another type, and the sandbox policy keeps a file opened directly from running script.
          // The private cache setting keeps shared caches from storing it.
          return reply
            .header('content-type', safeContentType(meta.contentType))
            .header('content-length', String(meta.size))
            .header('x-content-type-options', 'nosniff')
            .header('content-security-policy', "default-src 'none'; sandbox")
            .header('cache-control', 'private, max-age=3600')
            .send(stream);
        } catch (error) {
          return sendError(reply, error, 'download');
        }
      });
    });
  }

  // Both members close over the same service variable, which is how registering brings the
  // verifier to life.
  return { verifier, register };
}
