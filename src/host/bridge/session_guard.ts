// Decides whether a request to the app server comes from a kiosk page: the session cookie (which
// carries the kept session secret), a loopback Host header (against DNS rebinding) and, when sent,
// the app's own Origin. The Kiosk URL's token, made anew at each host start, buys the cookie.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_COOKIE } from '../../shared/bridge.ts';

/** Why a request is refused; written to the log, never the token itself. */
export type Refusal = 'wrong Host' | 'foreign Origin' | 'no session' | 'wrong session' | 'wrong token';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Equal texts in time that does not depend on where they differ (hashing first evens out lengths). */
function sameSecret(given: string, secret: string): boolean {
  return timingSafeEqual(digest(given), digest(secret));
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export class SessionGuard {
  constructor(
    /** The Kiosk URL's token of this host run. */
    private readonly token: string,
    /** The session secret, read at each check: `corvanta session reset` replaces it while the host runs. */
    private readonly secret: () => string,
    /** The port the app server listens on; known only once it listens. */
    private readonly port: () => number,
    /** Cookies do not keep ports apart: another loopback server of ours names its own. */
    private readonly cookieName: string = SESSION_COOKIE,
  ) {}

  /** Host and Origin checks, which every request passes, including the one that brings the token. */
  checkAddress(headers: IncomingHttpHeaders): Refusal | null {
    const port = this.port();
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    if (!hosts.includes((headers.host ?? '').toLowerCase())) return 'wrong Host';
    const origin = headers.origin;
    if (origin !== undefined && !hosts.some((host) => origin.toLowerCase() === `http://${host}`)) {
      return 'foreign Origin';
    }
    return null;
  }

  /** The full check of a request that must carry the session cookie. */
  checkSession(headers: IncomingHttpHeaders): Refusal | null {
    const refusal = this.checkAddress(headers);
    if (refusal) return refusal;
    const cookie = cookieValue(headers.cookie, this.cookieName);
    if (cookie === null) return 'no session';
    return sameSecret(cookie, this.secret()) ? null : 'wrong session';
  }

  /** The check of `/?token=…`, the kiosk's way in. */
  checkToken(headers: IncomingHttpHeaders, token: string): Refusal | null {
    return this.checkAddress(headers) ?? (sameSecret(token, this.token) ? null : 'wrong token');
  }

  /** The Set-Cookie header that carries the session from then on. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.secret()}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

/** The body of every 403 answer: tells an operator who opened the wrong address what to do. */
export const FORBIDDEN_TEXT = 'Forbidden: open the Kiosk URL that corvanta printed when it started.\n';

/** The log line of a refused request: method, path without its query (which may hold the token), reason. */
export function refusalLine(method: string, url: string, reason: string): string {
  return `⚠ Refused ${method} ${url.split('?')[0]}: ${reason}`;
}
