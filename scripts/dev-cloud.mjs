// Cloud mode by hand: the API test server on 127.0.0.1:8787 and the app's Vite dev server,
// which proxies "/api/" to it. E-mailed codes are printed here; Ctrl-C stops both.
import { createServer } from 'vite';

const API_PORT = 8787;

const vite = await createServer({ clearScreen: false });
const { startTestServer } = await vite.ssrLoadModule('/test/server/server.ts');

let api;
try {
  api = await startTestServer(API_PORT);
} catch (err) {
  console.error(`API test server could not start on 127.0.0.1:${API_PORT}: ${err instanceof Error ? err.message : err}`);
  await vite.close();
  process.exit(1);
}
console.log(`API test server: ${api.url}`);
api.state.onEmailSent = (email, scene, code) => {
  console.log(`[mail] ${email} (${scene}): verification code ${code}`);
};
console.log('E-mail codes appear below as they are sent; WeChat test codes have the form "wxtest_<openid>".');

await vite.listen();
vite.printUrls();

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([api.close(), vite.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
