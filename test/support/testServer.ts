// The API test server for a file or a describe block: started before its first test, stopped
// after its last, with the client pointed at it meanwhile.
import { afterAll, beforeAll } from 'vitest';
import { ApiService } from '../../src/services/ApiService';
import { startTestServer, type TestServer } from '../server/server';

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
