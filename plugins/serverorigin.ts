// Keeps every request of the app to the server's own origin: a browser follows a redirect by itself,
// header "token" included, so the page forbids connections anywhere else and the browser refuses such
// a redirect before it sends anything.
import type { Plugin } from 'vite';

/**
 * The page's policy for the server at `serverBase` (the build setting), the page's own origin when unset.
 * The page's own origin stays allowed beside another server's: the code loaded on first use is fetched
 * from it before it is run (src/platform/firstuse/web.ts).
 */
export function serverOriginPolicy(serverBase: string | undefined): string {
  const base = serverBase?.trim() ?? '';
  if (base === '') return "connect-src 'self'";
  return `connect-src 'self' ${new URL(base).origin}`;
}

/** Puts the policy at the top of the page's head, before any script can run. */
export function serverOriginOnly(): Plugin {
  let policy = serverOriginPolicy(undefined);
  return {
    name: 'dravelo-server-origin-only',
    configResolved(config) {
      policy = serverOriginPolicy(config.env.VITE_SERVER_BASE as string | undefined);
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
