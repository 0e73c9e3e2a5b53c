// The API test server for a file or a describe block: started before its first test, stopped
// after its last, with the client pointed at it meanwhile.
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { UserData } from '../../src/global/UserData';
import { ApiService } from '../../src/services/ApiService';
import { signUp, type SignedUp } from '../server/accounts';
import { startTestServer, type TestServer } from '../server/server';
import { installMemoryPreferences } from './appEnv';

/** Registers the hooks in the calling scope; the answer reaches the running server once it is up. */
export function testServerForSuite(): TestServer {
  let running: TestServer | null = null;
  let baseUrl = ApiService.baseUrl;
  const live = (): TestServer => {
    if (!running) throw new Error('the test server is not running');
    return running;
  };
  beforeAll(async () => {
    running = await startTestServer();
    baseUrl = ApiService.baseUrl;
    ApiService.baseUrl = running.url;
  });
  afterAll(async () => {
    ApiService.baseUrl = baseUrl;
    await running?.close();
    running = null;
  });
  return {
    get url() {
      return live().url;
    },
    get port() {
      return live().port;
    },
    get state() {
      return live().state;
    },
    get control() {
      return live().control;
    },
    close: () => live().close(),
  };
}

/**
 * Before each test: a new account signed up on the server, its tokens stored as the app's (in
 * memory preferences installed once) and the request log emptied. Read the account with `me()`.
 */
export function signedUpForEach(server: TestServer): () => SignedUp {
  let current: SignedUp | null = null;
  beforeAll(() => {
    installMemoryPreferences();
  });
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    current = await signUp(server.url);
    await UserData.saveAuthTokens(current.accessToken, current.refreshToken);
    server.control.requests.length = 0;
  });
  return () => {
    if (!current) throw new Error('no account signed up yet');
    return current;
  };
}
