/*
 * Runs FetchAssets against a real HTTP server on the loopback address, started before the tests
 * and closed after them. The server knows one path below /app and answers 404 to the rest, so a
 * wrongly joined URL fails just like a missing asset.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchAssets } from './assets';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/app/assets/templates/meta.json') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('[{"id":"晨读"}]');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address is read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('FetchAssets', () => {
  it('reads an asset below the base as UTF-8 text', async () => {
    expect(await new FetchAssets(base).loadText('assets/templates/meta.json')).toBe('[{"id":"晨读"}]');
    expect(await new FetchAssets(base + '/').loadText('/assets/templates/meta.json')).toBe('[{"id":"晨读"}]');
  });

  it('fails on a missing asset', async () => {
    await expect(new FetchAssets(base).loadText('assets/templates/content/x.json')).rejects.toThrow('资源读取失败');
  });
});
