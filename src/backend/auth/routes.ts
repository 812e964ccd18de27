// The authentication interface under "/auth/v1".
import { authError } from '../http/errors';
import { bearer, checkKey, jsonBody } from '../http/request';
import type { Request, Route } from '../http/server';
import { Accounts, MIN_PASSWORD_LENGTH } from './accounts';
import {
  TOKEN_SHAPE,
  accountPage,
  confirmedPage,
  expiredPage,
  passwordChangedPage,
  recoveryForm,
} from './pages';

const BODY_LIMIT = 16_384;

export function authRoutes(accounts: Accounts, key: string): Route[] {
  // The key is checked before the body is read, and the result of checkKey is not used, so a
  // refusal has to come as a throw.
  const body = async (request: Request) => {
    checkKey(request, key);
    return jsonBody(request, BODY_LIMIT);
  };
  return [
    {
      method: 'POST',
      path: '/auth/v1/signup',
      // The redirect_to value reaches the e-mail only if it equals the configured account page;
      // sendMail drops another value without an error.
      handler: async (request) => ({
        status: 200,
        json: await accounts.signup(await body(request), request.query.get('redirect_to')),
      }),
    },
    {
      method: 'POST',
      path: '/auth/v1/token',
      // The body is read before the grant is judged, so a bad key or body is reported ahead of an
      // unsupported grant.
      handler: async (request) => {
        const grant = request.query.get('grant_type');
        const fields = await body(request);
        if (grant === 'password') return { status: 200, json: await accounts.login(fields) };
        if (grant === 'refresh_token') return { status: 200, json: await accounts.refresh(fields) };
        throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
      },
    },
    {
      method: 'POST',
      path: '/auth/v1/recover',
      handler: async (request) => {
        await accounts.recover(await body(request), request.query.get('redirect_to'));
        return { status: 200, json: {} };
      },
    },
    {
      method: 'POST',
      path: '/auth/v1/logout',
      // No body is needed here, so the key is checked directly. Since caller ignores revoked
      // sessions, a second sign-out with the same token gets 401, not 204.
      handler: async (request) => {
        checkKey(request, key);
        const token = bearer(request);
        const caller = token === undefined ? undefined : await accounts.caller(token);
        if (!caller) throw authError(401, 'bad_jwt', 'Invalid or expired token');
        await accounts.logout(caller);
        return { status: 204 };
      },
    },
    {
      // The links of the e-mails, opened in a browser: no key is asked of them.
      method: 'GET',
      path: '/auth/v1/verify',
      handler: async (request) => {
        const token = request.query.get('token') ?? '';
        const type = request.query.get('type');
        // A missing token becomes an empty string, which fails the 20-character minimum and gets
        // 400 without a query.
        if (!TOKEN_SHAPE.test(token)) return { status: 400, html: expiredPage() };
        if (type === 'signup') {
          // Opening the link is what confirms the address: the token is used up, so loading the
          // same link again gives 410.
          const confirmed = await accounts.confirm(token);
          return confirmed
            ? { status: 200, html: confirmedPage() }
            : { status: 410, html: expiredPage() };
        }
        // This only looks the token up, so the page can be reloaded; the token is spent when the
        // form is posted.
        if (type === 'recovery' && (await accounts.recoveryValid(token))) {
          return { status: 200, html: recoveryForm(token) };
        }
        // Reached by an unknown type as well as by a recovery link that is used or expired.
        return { status: 410, html: expiredPage() };
      },
    },
    {
      // The recovery form's answer.
      method: 'POST',
      path: '/auth/v1/verify',
      // The browser posts this form without the key, so the mailed token alone authorises the
      // change. The fields arrive form-encoded, hence URLSearchParams and not the JSON helper.
      handler: async (request) => {
        const form = new URLSearchParams(await request.text(BODY_LIMIT));
        const token = form.get('token') ?? '';
        const password = form.get('password') ?? '';
        if (form.get('type') !== 'recovery' || !TOKEN_SHAPE.test(token)) {
          return { status: 400, html: expiredPage() };
        }
        // Both password checks come before completeRecovery, so a typing mistake does not spend
        // the link. An 11-character password brings the form back with 422, where completeRecovery
        // would throw an API error.
        if (password.length < MIN_PASSWORD_LENGTH) {
          const error = 'Choisissez un mot de passe d’au moins 12 caractères.';
          return { status: 422, html: recoveryForm(token, error) };
        }
        // A missing confirmation is null, which never equals a string, so it counts as a mismatch.
        if (password !== form.get('confirmation')) {
          const error = 'Les deux mots de passe ne sont pas identiques.';
          return { status: 422, html: recoveryForm(token, error) };
        }
        // The token is checked again as it is spent, so a link that expired while the form was
        // open ends in 410.
        const changed = await accounts.completeRecovery(token, password);
        return changed
          ? { status: 200, html: passwordChangedPage() }
          : { status: 410, html: expiredPage() };
      },
    },
  ];
}

/** The account web page that the e-mails name: where a browser lands from them. */
export const accountPageRoute: Route = {
  method: 'GET',
  path: '/account',
  handler: async () => ({ status: 200, html: accountPage() }),
};
