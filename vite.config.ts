import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('./ui', import.meta.url));

// The development server injects its client, the refresh preamble and each module's styles
// inline: it marks them with a nonce fresh at every start, and the page's policy gains that
// nonce and the server's own connection. Built pages keep the policy as written.
const devNonce = randomBytes(18).toString('base64');
const devPolicy = (): Plugin => ({
  name: 'sorvik-dev-policy',
  apply: 'serve',
  transformIndexHtml: {
    order: 'post',
    handler: (html) =>
      html.replace(/(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/, (_all, head: string, policy: string) => {
        const nonce = `'nonce-${devNonce}'`;
        const widened = policy
          .replace("script-src 'self'", `script-src 'self' ${nonce}`)
          .replace("style-src 'self'", `style-src 'self' ${nonce}`)
          .replace("connect-src 'self'", "connect-src 'self' ws: wss:");
        return `${head}${widened}"`;
      }),
  },
});

// The page bundle: every window loads this one page and picks its surface from `view`.
export default defineConfig(({ command }) => ({
  root,
  base: './',
  plugins: [react(), devPolicy()],
  html: command === 'serve' ? { cspNonce: devNonce } : {},
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', strictPort: false },
}));
