/*
 * Checks who holds a port, using real sockets and processes. The first case keeps a listener in
 * the test process and looks it up for different process sets. The second hands a proxy an
 * occupied port first and expects it to end up on another.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { listening, startTinyproxy } from './fixtures/proxies.js';
import { listenerOf, portToTry, processTree } from './ports.js';

/**
 * Port 0 lets the kernel pick a free one; `close` ignores an error, so closing twice still
 * resolves.
 */
const listen = async (host = '127.0.0.1') => {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, host, r));
  return { server, port: (server.address() as net.AddressInfo).port, close: () => new Promise<void>((r) => server.close(() => r())) };
};

describe('who listens on a port', () => {
  it('tells a socket of the processes from one of something else, and from none', async () => {
    const held = await listen();
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const tree = processTree(process.pid);
      expect(tree).toContain(child.pid);
      expect(listenerOf(held.port, new Set([process.pid]))).toBe('own');
      // Node opens sockets close-on-exec, so the child inherits none and its tree owns nothing
      // here.
      expect(listenerOf(held.port, processTree(child.pid!))).toBe('other');
      await held.close();
      expect(listenerOf(held.port, new Set([process.pid]))).toBe('none');
      // on the IPv6 loopback too
      const six = await listen('::1');
      expect(listenerOf(six.port, new Set([process.pid]))).toBe('own');
      await six.close();
    } finally {
      child.kill('SIGKILL');
      await held.close().catch(() => {});
    }
  });
});

describe('a server that must be told its port', () => {
  it('starts again on another port when its first one is taken, and holds the one it reports', async () => {
    const taken = await listen();
    const tried: number[] = [];
    const ports = async () => {
      // Only the first call gives the occupied port, so two entries mean one clash, then one good
      // start.
      tried.push(tried.length === 0 ? taken.port : await portToTry());
      return tried.at(-1)!;
    };
    const proxy = await startTinyproxy('alice', 'secret-1', ports);
    try {
      expect(tried[0]).toBe(taken.port);
      expect(tried).toHaveLength(2);
      expect(proxy.port).toBe(tried[1]);
      expect(await listening(proxy.port)).toBe(true);
      // The set names this process alone, so the proxy's socket counts as someone else's.
      expect(listenerOf(proxy.port, new Set([process.pid]))).toBe('other');
    } finally {
      await proxy.close();
      await taken.close();
    }
  });
});
