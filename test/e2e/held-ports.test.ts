// The e2e fixture's ports that the host is told before it starts: another job may take one first.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { helloProof, newHelloNonce } from '../../main/api/hello.js';
import { e2e } from './fixture.js';

// what holds the first port: an answer that the app's API never gives
const other = http.createServer((_req, res) => res.end('not the app'));
await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
const taken = String((other.address() as net.AddressInfo).port);
afterAll(() => new Promise<void>((r) => other.close(() => r())));

const test = e2e({ env: { TAVREL_API_PORT: taken }, heldPorts: ['TAVREL_API_PORT'] });

test('a port that something else holds is given up: the host is started again on another, which it holds', async ({ app, host }) => {
  expect(app.env.TAVREL_API_PORT).not.toBe(taken);
  // the app's own listener: it proves that it knows the app's key, on that port
  const port = Number(app.env.TAVREL_API_PORT);
  const key = fs.readFileSync(path.join(app.userData, 'api-key'), 'utf8').trim();
  const nonce = newHelloNonce();
  const hello = await fetch(`http://127.0.0.1:${port}/api/v1/hello?nonce=${nonce}`);
  expect(await hello.json()).toEqual({ proof: helloProof(key, nonce, port) });
  expect(host.alive).toBe(true);
});
