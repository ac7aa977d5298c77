// The harness itself: the app is told its UI debugging port before it starts,
// and another job may take that port first.
import net from 'node:net';
import { expect } from 'vitest';
import { portToTry } from '../ports.js';
import { e2e } from './fixture.js';
import { Host } from './harness.js';

const test = e2e();

test('a UI debugging port that something else took first is given up for another, before anyone connects', async ({
  display,
  service,
  site,
}) => {
  // what holds the port: no browser, so that a connection to it could not pass for the app
  const other = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const taken = (other.address() as net.AddressInfo).port;
  const tried: number[] = [];
  const ports = async () => {
    tried.push(tried.length === 0 ? taken : await portToTry());
    return tried.at(-1)!;
  };
  const env = {
    TAVREL_BASE_URL: service.baseUrl,
    TAVREL_SERVICE_CA: service.caFile,
    TAVREL_WEB_SITE: site.origin,
    TAVREL_MANAGER_SITE: site.origin,
  };
  const host = await Host.start({ display, env, ports });
  try {
    expect(host.port).toBe(taken);
    const page = await host.mainPage();
    expect(tried).toEqual([taken, expect.any(Number)]);
    expect(host.port).toBe(tried[1]);
    expect(await page.evaluate(() => typeof window.tavrel.handleGetAppVersion)).toBe('function');
  } finally {
    await host.stop();
    host.removeFolders();
    await new Promise<void>((r) => other.close(() => r()));
  }
});
