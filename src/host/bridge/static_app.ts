// The built kiosk app (dist/app): its files by path, index.html for `/`, nothing outside the folder
// and no directory listings.

import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { contentTypeFor, sendFile } from './file_route.ts';

/**
 * What the kiosk page may load and run: its own scripts (and WebAssembly, which pdf.js decodes some
 * pictures with), the pdf.js worker, fetches and the bridge WebSocket to its own origin, pictures and
 * videos from /file and blob: URLs, its own styles and fonts. Nothing inline, nothing from elsewhere.
 */
export const APP_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "style-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const NOT_BUILT_TEXT = 'The kiosk app is not built yet: run `npm run build` in the corvanta checkout.\n';

/** Vite names its output under assets/ after the content ("index-NCAP038N.js"): such a name never changes its bytes. */
function isContentNamed(rel: string): boolean {
  return rel.startsWith(`assets${sep}`) && /-[\w-]{8}\.\w+$/.test(rel);
}

/** The file under `appDir` that a URL path names, or null when it would lead outside. */
export function appFileFor(appDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(appDir, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  const rel = relative(appDir, file);
  return rel === '' || rel === '..' || rel.startsWith(`..${sep}`) ? null : file;
}

export function registerStaticApp(app: FastifyInstance, appDir: string): void {
  const root = resolve(appDir);
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const urlPath = request.url.split('?')[0];
      if (!existsSync(join(root, 'index.html'))) {
        return reply.code(urlPath === '/' ? 503 : 404).send(NOT_BUILT_TEXT);
      }
      const file = appFileFor(root, urlPath);
      if (file === null) return reply.code(404).send('Not Found\n');
      const caching = isContentNamed(relative(root, file))
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      const type = contentTypeFor(file);
      if (type.startsWith('text/html')) reply.header('content-security-policy', APP_POLICY);
      return sendFile(request, reply, file, caching, type);
    },
  });
}
