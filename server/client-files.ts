// The built client's files. Scripts and stylesheets go out as the brotli files the build wrote
// beside them (maximum compression, done once), everything else compressed on the fly: a
// phone on a slow network pays for every byte.
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import compression from 'compression';
import express, { type RequestHandler } from 'express';

// Only the hashed build outputs have a precompressed twin; the name's form keeps the lookup
// inside the client folder.
const precompressed = /^\/assets\/[\w.-]+\.(js|css)$/;

/** serveClientFiles serves the folder `dir` (the output of `npm run build`). */
export function serveClientFiles(dir: string): RequestHandler[] {
  const preferBrotli: RequestHandler = (req, res, next) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && precompressed.test(req.path)) {
      res.vary('Accept-Encoding');
      if (req.acceptsEncodings('br') === 'br' && existsSync(join(dir, `${req.path}.br`))) {
        res.type(extname(req.path));
        res.setHeader('Content-Encoding', 'br');
        req.url = `${req.path}.br`;
      }
    }
    next();
  };
  return [preferBrotli, compression(), express.static(dir, { index: 'index.html', fallthrough: true })];
}
