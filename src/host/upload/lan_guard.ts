// Which requests the upload server answers. Any page a phone on the LAN opens may send requests to
// the box: a page of another site by a form or fetch, or one served under a hostile name that resolves
// to the box (DNS rebinding). Only the upload page on the box's own origin may write.

import { isIPv4, isIPv6 } from 'node:net';

export interface Refusal {
  status: 403 | 415 | 421;
  body: string;
  /** Why, for the log line. */
  reason: string;
}

/** The host part of a Host header and whether the rest is a valid port; null when it is no host value. */
function splitHost(value: string): string | null {
  const bracketed = /^\[([^\]]+)\](?::[0-9]{1,5})?$/.exec(value);
  if (bracketed) return isIPv6(bracketed[1]) ? bracketed[1] : null;
  const plain = /^([^:[\]]+)(?::[0-9]{1,5})?$/.exec(value);
  return plain ? plain[1] : null;
}

/** Whether a Host header names this box: an IP literal, or one of its own names (with ".local"). */
export function isOwnHost(value: string | undefined, ownNames: readonly string[]): boolean {
  if (value === undefined) return false;
  const host = splitHost(value);
  if (host === null) return false;
  if (isIPv4(host) || isIPv6(host)) return true;
  const name = host.toLowerCase();
  return ownNames.some((own) => {
    const lower = own.toLowerCase();
    return name === lower || name === `${lower}.local`;
  });
}

/** The media type of a Content-Type header, without its parameters, lower-cased. */
function mediaType(value: string | undefined): string {
  return (value ?? '').split(';')[0].trim().toLowerCase();
}

export interface GuardedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  headers: { host?: string; origin?: string; 'content-type'?: string };
}

/**
 * Why a request is refused, or null when it may be answered. A request must name this box in its Host;
 * one that carries an Origin must come from http:// + that Host (browsers send Origin on every
 * cross-site fetch and form post, so another site can neither write nor read through CORS); and a
 * delete must declare JSON, which no form can and which a script on another site can only send after
 * a preflight that is refused.
 */
export function refusalOf(request: GuardedRequest, ownNames: readonly string[]): Refusal | null {
  const { host, origin } = request.headers;
  if (!isOwnHost(host, ownNames)) {
    return {
      status: 421,
      body: 'Unknown host',
      reason: `Host ${JSON.stringify(host ?? '')} is not this box`,
    };
  }
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`.toLowerCase()) {
    return { status: 403, body: 'Forbidden', reason: `Origin ${JSON.stringify(origin)} is not this server` };
  }
  if (
    request.method === 'POST' &&
    request.path === '/delete' &&
    mediaType(request.headers['content-type']) !== 'application/json'
  ) {
    return {
      status: 415,
      body: 'Content-Type must be application/json',
      reason: 'a delete that is not declared as JSON',
    };
  }
  return null;
}
