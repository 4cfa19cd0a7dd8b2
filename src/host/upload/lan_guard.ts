// Which requests the upload server answers. Any page a phone on the LAN opens may send requests to
// the box: a page of another site by a form or fetch, or one served under a hostile name that resolves
// to the box (DNS rebinding). Only the upload page on the box's own origin may write, and only with
// the upload key where the operator has turned it on.

import { isIPv4, isIPv6 } from 'node:net';
import { isUploadKey } from './upload_key.ts';

export interface Refusal {
  status: 400 | 401 | 403 | 415 | 421;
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
  /** The request target as it came: origin-form ("/list?x") or absolute-form ("http://box:8080/list"). */
  target: string;
  /** The route the router chose for the target (its pattern, e.g. "/delete"), or undefined for none. */
  route: string | undefined;
  /** The value of every Host header, in the order they came. */
  hosts: string[];
  headers: { origin?: string; 'content-type'?: string };
}

/** The value of the target's "key" parameter, or null when it has none. */
export function keyOf(target: string): string | null {
  const query = target.indexOf('?');
  return query < 0 ? null : new URLSearchParams(target.slice(query + 1)).get('key');
}

/** The target as the log shows it: every "key" parameter's value masked. */
export function loggedTarget(target: string): string {
  const query = target.indexOf('?');
  if (query < 0) return target;
  const params = new URLSearchParams(target.slice(query + 1));
  if (!params.has('key')) return target;
  params.set('key', '****');
  return `${target.slice(0, query)}?${params}`;
}

/** The authority an absolute-form target names ("box:8080"), null for any other form, '' when it names none usable. */
function targetAuthority(target: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(target)) return null;
  const http = /^http:\/\/([^/?#@]*)(?:[/?#]|$)/i.exec(target);
  return http ? http[1] : '';
}

/**
 * Why a request is refused, or null when it may be answered. A request must carry one Host and name
 * this box in it, and an absolute-form target must name that same authority (the router routes its
 * path all the same); one that carries an Origin must come from http:// + that Host (browsers send
 * Origin on every cross-site fetch and form post, so another site can neither write nor read through
 * CORS); and a delete, as the router routes it however its path is spelt, must declare JSON, which no
 * form can and which a script on another site can only send after a preflight that is refused.
 * With an upload key, every request must carry it in its "key" parameter.
 */
export function refusalOf(
  request: GuardedRequest,
  ownNames: readonly string[],
  uploadKey: string | null,
): Refusal | null {
  const { hosts } = request;
  const { origin } = request.headers;
  if (hosts.length > 1) {
    return { status: 400, body: 'Bad request', reason: `${hosts.length} Host headers` };
  }
  const host = hosts[0];
  const authority = targetAuthority(request.target);
  if (authority !== null && authority.toLowerCase() !== (host ?? '').toLowerCase()) {
    return {
      status: 421,
      body: 'Unknown host',
      reason: `the target names ${JSON.stringify(authority)}, not the Host ${JSON.stringify(host ?? '')}`,
    };
  }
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
  if (uploadKey !== null && !isUploadKey(keyOf(request.target), uploadKey)) {
    return { status: 401, body: 'Upload key required', reason: 'no valid upload key' };
  }
  if (
    request.method === 'POST' &&
    request.route === '/delete' &&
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
