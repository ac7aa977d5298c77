import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { StartUnderWay } from './browsers.js';
import { AutomationEngine, Engine, launchParts } from './engine.js';

/** A browser as the registry and the timers see it, whose close never settles (a hung browser). */
function hungContext(): BrowserContext {
  return Object.assign(new EventEmitter(), { close: () => new Promise<void>(() => {}), pages: () => [] }) as unknown as BrowserContext;
}

it('answers what runs and what starts from its own registry, which a caller of its face cannot reach', async () => {
  const parts = launchParts();
  const engine: Engine = new AutomationEngine({}, parts);
  parts.Browsers.set('run1', hungContext());
  parts.Browsers.set('run2', hungContext());
  parts.Browsers.starting.set('start1', new StartUnderWay('start1', '/nowhere/start1'));
  expect(engine.runningIds()).toEqual(['run1', 'run2']);
  expect(['run1', 'start1', 'none'].map((id) => [engine.isRunning(id), engine.isStarting(id)])).toEqual([
    [true, false],
    [false, true],
    [false, false],
  ]);
  // @ts-expect-error the registry stays inside the engine
  expect(engine.Browsers).toBeUndefined();
  const made = new Engine();
  // @ts-expect-error so do the install queue, the timers and the sandboxes
  expect([made.installQueue, made.timers, made.sandboxes]).toEqual([undefined, undefined, undefined]);
  await made.dispose();
  parts.Browsers.clear();
  parts.Browsers.starting.clear();
  await engine.dispose();
});

it('dispose ends the timers, the sandboxes and the queued pages at once, and waits for a browser only up to its limit', async () => {
  const parts = launchParts();
  const engine = new AutomationEngine({}, parts);
  const hung = hungContext();
  parts.Browsers.set('hung', hung);
  const today = [new Date().getDay()];
  parts.timers.handleTimedTask('hung', hung, [{ taskId: 1, timer1: 1, timer2: today }]);
  expect(parts.timers.armed).toBe(1);
  const sandbox = spawn('sleep', ['30']);
  await once(sandbox, 'spawn');
  parts.sandboxes.children.add(sandbox);
  const killed = once(sandbox, 'exit');

  await engine.dispose(50);
  expect(parts.timers.armed).toBe(0);
  expect(await killed).toEqual([null, 'SIGKILL']);
  // nothing is taken on after the end
  parts.timers.handleTimedTask('hung', hung, [{ taskId: 1, timer1: 1, timer2: today }]);
  expect(parts.timers.armed).toBe(0);
  parts.installQueue.addToQueue({} as Page);
  expect(parts.installQueue.state()).toEqual({ length: 0, busy: false });
});
