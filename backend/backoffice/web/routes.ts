/*
 * Sets up the back office under `/backoffice`: sign-in in two steps, the guard for everything
 * behind it, and the context that the page modules share. A right password opens a session at the
 * stage `second-factor`, and a right code promotes it to `signed-in`, the only stage the guarded
 * scope accepts. Both steps go through the same attempt limits. The pages are registered inside
 * the scope, so its hook checks the session and the form token before their handlers run.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../db/db.ts';
import type { BackendSettings } from '../../http/settings.ts';
import type { Provider } from '../../orders/provider.ts';
import { auditPages } from './audit-pages.ts';
import type { BackofficeContext } from './context.ts';
import { customerPages } from './customer-pages.ts';
import { exportPages } from './export-pages.ts';
import { notice, page } from './layout.ts';
import { backofficeListings } from './listings.ts';
import { messagePages } from './messages.ts';
import { moneyPages } from './money-pages.ts';
import { overviewPage } from './overview.ts';
import {
  cookies,
  formCookie,
  formToken,
  formValue,
  refusalOf,
  sameToken,
  secondFactorPage,
  sendPage,
  sessionCookie,
  setCookie,
  signInPage,
  signInTexts,
  tooManyPage,
} from './sign-in.ts';
import { backofficeWebStore, maxIdleMinutes, type WebSession } from './web-store.ts';

/**
 * Read once when the module loads, so a changed stylesheet needs a restart and a missing one stops
 * the start-up.
 */
const stylesheet = readFileSync(new URL('./style.css', import.meta.url), 'utf8');

/**
 * Adds the field to Fastify's own request type, so handlers can read the session without a cast.
 */
declare module 'fastify' {
  interface FastifyRequest {
    backoffice?: WebSession;
  }
}

export interface BackofficeWebOptions {
  db: Db;
  /**
   * Without `backofficeKey` the routes still exist and passwords are still checked, but the second
   * step answers 503.
   */
  settings: Pick<BackendSettings, 'publicUrl' | 'backofficeKey'>;
  provider: Provider;
  now?: () => Date;
  idleMinutes?: number;
}

/**
 * Audit values are stored as text: null and undefined become '', while 0 and false are kept as '0'
 * and 'false'.
 */
const json = (value: unknown) => (value === undefined || value === null ? '' : JSON.stringify(value));

/**
 * `/backoffice/`: the business's back office on the web, for administrators only, over the same stores
 * and operations as the command line.
 */
export function backofficeWebRoutes(options: BackofficeWebOptions) {
  return async (app: FastifyInstance): Promise<void> => {
    const web = backofficeWebStore(options.db, {
      now: options.now,
      idleMinutes: options.idleMinutes ?? maxIdleMinutes,
      key: options.settings.backofficeKey,
      warn: (message) => app.log.warn(message),
    });
    // Without the key no authenticator secret is set up or checked: nobody passes the second step.
    const noKeyPage = () => page('Your code', notice(signInTexts.noKey));
    const hasKey = options.settings.backofficeKey !== undefined;
    const listings = backofficeListings(options.db);
    // Behind a proxy that ends TLS the request itself may arrive as plain http, so an https public
    // URL is enough to mark cookies as secure.
    const secureOf = (request: FastifyRequest) =>
      request.protocol === 'https' || options.settings.publicUrl.startsWith('https:');
    const limits = app.attemptLimits.signIn;

    // `show` uses `signedOf`, which is declared further down; that works because `show` is first
    // called when a request comes in, after both exist.
    const context: BackofficeContext = {
      app,
      web,
      listings,
      provider: options.provider,
      // Who acted is taken from the session on the request, not from the caller. Without a session
      // the entry has a null account and an empty e-mail.
      audit: (request, action, target, before, after) =>
        web.audit({
          accountId: request.backoffice?.account.id ?? null,
          email: request.backoffice?.account.email ?? '',
          action,
          target,
          address: request.ip,
          before: json(before),
          after: json(after),
        }),
      show: (reply, request, title, body, status = 200, current = '') =>
        sendPage(reply, status, page(title, body, signedOf(request), current)),
    };
    const signedOf = (request: FastifyRequest) =>
      request.backoffice && { email: request.backoffice.account.email, csrf: request.backoffice.csrf };

    const sessionOf = async (request: FastifyRequest) => web.session(cookies(request)[sessionCookie] ?? '');

    // Registered outside the guarded scope, because the sign-in page needs its styles before
    // anyone has a session.
    app.get('/backoffice/style.css', (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=3600').send(stylesheet),
    );
    app.get('/backoffice', (_request, reply) => reply.redirect('/backoffice/'));

    // Sign-in: the password, then the code.
    app.post('/backoffice/sign-in', async (request, reply) => {
      const secure = secureOf(request);
      const held = cookies(request)[formCookie] ?? '';
      const email = formValue(request, 'email').trim();
      // There is no session yet, so the form's token is compared with the one in the form cookie;
      // a page on another site can send the form but cannot read that cookie. A mismatch gives a
      // fresh token and keeps the e-mail typed.
      if (!sameToken(held, formValue(request, 'csrf')))
        return sendPage(reply, 403, signInPage(formToken(request, reply, secure), signInTexts.expiredForm, email));
      // Asked before the password is looked at: while a wait is in force, even the right password
      // is not tried.
      const wait = await limits.admit(request.ip, email);
      if (wait) return sendPage(reply.header('retry-after', String(wait)), 429, tooManyPage());
      const password = formValue(request, 'password');
      if (!email || !password) {
        await limits.noGuess(request.ip, email);
        return sendPage(reply, 422, signInPage(held, 'Please enter your email address and password.', email));
      }
      const result = await app.stores.accounts.signIn(email, password);
      if (!result.ok) {
        // `noGuess` is called wherever the attempt was not a wrong password, such as empty fields
        // or another refusal; 'no-match' alone is left to count.
        if (result.reason !== 'no-match') await limits.noGuess(request.ip, email);
        return sendPage(reply, 401, signInPage(held, refusalOf(result), email));
      }
      // The password was right: what counts against the account from here on is a wrong code.
      await limits.noGuess(request.ip, email);
      // The role is looked at only after the password was right, so the refusal does not tell a
      // stranger which accounts are administrators.
      if (result.account.role !== 'Admin') return sendPage(reply, 403, signInPage(held, signInTexts.notAdmin, email));
      // This session opens nothing but the code page: the guard below sends it back to the second
      // step.
      const token = await web.openSession(result.account.id, 'second-factor');
      setCookie(reply, sessionCookie, token, secure);
      return reply.code(303).redirect('/backoffice/second-factor');
    });

    app.get('/backoffice/second-factor', async (request, reply) => {
      const session = await sessionOf(request);
      if (!session) return reply.redirect('/backoffice/');
      if (session.stage === 'signed-in') return reply.redirect('/backoffice/');
      if (!hasKey) return sendPage(reply, 503, noKeyPage());
      const totp = await web.totp(session.account.id);
      // Until an authenticator is confirmed the page gets a secret to set it up with; afterwards
      // it gets undefined and asks for the code only.
      const setUp = totp?.confirmed ? undefined : await web.pendingSecret(session.account.id);
      return sendPage(reply, 200, await secondFactorPage(session, setUp));
    });

    app.post('/backoffice/second-factor', async (request, reply) => {
      const token = cookies(request)[sessionCookie] ?? '';
      const session = await web.session(token);
      // Covers a missing session and one already signed in, so a code can be tried only after a
      // right password.
      if (session?.stage !== 'second-factor')
        return sendPage(reply, 403, signInPage(formToken(request, reply, secureOf(request)), signInTexts.ended));
      if (!hasKey) return sendPage(reply, 503, noKeyPage());
      if (!sameToken(session.csrf, formValue(request, 'csrf')))
        return sendPage(reply, 403, page('Your code', notice(signInTexts.expiredForm)));
      const { account } = session;
      // The same limits as for the password, by address and e-mail, so starting again at the first
      // step does not give a fresh supply of codes to try.
      const wait = await limits.admit(request.ip, account.email);
      if (wait) return sendPage(reply.header('retry-after', String(wait)), 429, tooManyPage());
      // Read before the code is checked, so that a first set-up can still be told from an ordinary
      // sign-in after the check.
      const before = await web.totp(account.id);
      // Spaces are removed first, since authenticator apps show codes in groups: '123 456' is
      // checked as '123456'.
      if (!(await web.checkCode(account.id, account.email, formValue(request, 'code').replace(/\s/g, '')))) {
        // The password was right: a wrong code is worth the owner's notice.
        await web.audit({
          accountId: account.id,
          email: account.email,
          action: 'sign-in.wrong-code',
          target: account.email,
          address: request.ip,
          before: '',
          after: '',
        });
        // While the set-up is unconfirmed the stored secret is shown again, so the administrator
        // can retry without adding a new entry to the app.
        const stored = await web.totp(account.id);
        return sendPage(
          reply,
          401,
          await secondFactorPage(session, stored?.confirmed ? undefined : stored?.secret, signInTexts.badCode),
        );
      }
      await limits.succeeded(request.ip, account.email);
      // Promotion returns the token to use from now on, and the cookie must be replaced with it. A
      // token known from before the code was entered is not the one handed out here.
      const signedIn = await web.promote(token);
      setCookie(reply, sessionCookie, signedIn, secureOf(request));
      // This route lies outside the guarded scope, so no hook has set the session, and
      // `context.audit` would otherwise record the sign-in without an account.
      request.backoffice = { ...session, stage: 'signed-in' };
      if (!before?.confirmed)
        await context.audit(request, 'second-factor.set-up', account.email, null, { confirmed: true });
      await context.audit(request, 'sign-in', account.email, null, null);
      return reply.code(303).redirect('/backoffice/');
    });

    // Everything below is for a signed-in administrator; a form without the session's token changes nothing.
    await app.register(async (scope) => {
      // It must be a `preHandler`: the form's token is in the body, which Fastify has not yet
      // parsed in the earlier `onRequest` hook. Sending a reply here keeps the handler from
      // running.
      scope.addHook('preHandler', async (request, reply) => {
        const session = await sessionOf(request);
        const isPost = request.method === 'POST';
        if (session?.stage !== 'signed-in') {
          // The start page doubles as the sign-in page. A session that still lacks its code goes
          // on to the second step; other addresses are redirected here.
          if (request.url === '/backoffice/' && !isPost) {
            if (session) return reply.redirect('/backoffice/second-factor');
            return sendPage(reply, 200, signInPage(formToken(request, reply, secureOf(request))));
          }
          // A form sent after the session ended gets a 403 and the sign-in page, which makes plain
          // that it was not carried out.
          if (isPost)
            return sendPage(reply, 403, signInPage(formToken(request, reply, secureOf(request)), signInTexts.ended));
          return reply.redirect('/backoffice/');
        }
        // One check for every POST in the scope, so the page modules need only put the token into
        // their forms.
        if (isPost && !sameToken(session.csrf, formValue(request, 'csrf')))
          return sendPage(
            reply,
            403,
            page('Not done', notice(signInTexts.expiredForm), { email: session.account.email, csrf: session.csrf }),
          );
        // Set only after both checks, which is what lets handlers use `request.backoffice!`.
        request.backoffice = session;
      });

      scope.get('/backoffice/', async (request, reply) =>
        context.show(reply, request, 'Overview', await overviewPage(context), 200, '/backoffice/'),
      );

      scope.post('/backoffice/sign-out', async (request, reply) => {
        await context.audit(request, 'sign-out', request.backoffice!.account.email, null, null);
        await web.endSession(cookies(request)[sessionCookie] ?? '');
        setCookie(reply, sessionCookie, '', secureOf(request), 0);
        return reply.code(303).redirect('/backoffice/');
      });
      scope.post('/backoffice/sign-out-everywhere', async (request, reply) => {
        await context.audit(request, 'sign-out-everywhere', request.backoffice!.account.email, null, null);
        // Goes by account, not by token, so sessions in other browsers end along with this one.
        await web.endSessionsOf(request.backoffice!.account.id);
        setCookie(reply, sessionCookie, '', secureOf(request), 0);
        return reply.code(303).redirect('/backoffice/');
      });

      // The modules get `scope`, not `app`: hooks apply to the scope they are added to, and on
      // `app` these pages would run without the guard.
      moneyPages(scope, context);
      customerPages(scope, context);
      auditPages(scope, context);
      messagePages(scope, context);
      exportPages(scope, context);
    });
  };
}
