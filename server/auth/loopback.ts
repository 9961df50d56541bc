import type { NextFunction, Request, Response } from 'express';
import { isIP } from 'node:net';
import { ApiError, sendApiError } from './api-error.ts';

/** isLoopbackAddress: 127.0.0.0/8, ::1, and 127.x written as an IPv4-mapped IPv6 address. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

/** isLoopbackHost: a host name (from a Host header or a URL) that can only mean this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/** isLocalCaller: the request came from this machine, addressed by a loopback name, from a local page if any. */
export function isLocalCaller(req: Request): boolean {
  const host = hostnameOf(req.headers.host);
  const origin = req.headers.origin;
  return isLoopbackAddress(req.socket.remoteAddress) && host !== undefined && isLoopbackHost(host) && (origin === undefined || isLoopbackOrigin(origin));
}

/**
 * loopbackOnly lets a request through only when it comes from this machine and was addressed to
 * it by a loopback name, and, from a browser, only from a page served on this machine. The pages
 * behind it show mail codes, which take over accounts: a remote caller, a page of another site
 * (through the allow-origin header every response carries) or a re-bound DNS name must not read them.
 */
export function loopbackOnly(req: Request, res: Response, next: NextFunction): void {
  if (isLocalCaller(req)) {
    next();
    return;
  }
  res.removeHeader('Access-Control-Allow-Origin');
  sendApiError(res, new ApiError(403, 'PERMISSION_DENIED', 'Only available to callers on this machine'));
}
