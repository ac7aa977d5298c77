// The monitoring screen's two gauges, without a DOM: processor and memory use,
// asked of the bridge once a second while the screen is open. It only shows;
// no value is compared with the settings' memory threshold.
import { computed, ref } from 'vue';
import type { BridgeApi } from '../../../common/contract';
import { bridge as realBridge } from '../../bridge';
import { logError } from '../../utils/log';

export const REFRESH_MS = 1000;
export const START_CPU = 50;
export const START_MEMORY = 90;

export const GREEN = '#67c23a';
export const ORANGE = '#e6a23c';
export const RED = '#f56c6c';

/** A ring's colour by its shown value; one fixed rule for both gauges. */
export function gaugeColour(value: number): string {
  if (value < 80) return GREEN;
  if (value < 93) return ORANGE;
  return RED;
}

/** The whole number an answer shows, its fraction dropped; undefined for an answer that is no number. */
export function wholePercent(answer: unknown): number | undefined {
  const n = typeof answer === 'number' ? answer : typeof answer === 'string' && answer.trim() !== '' ? Number(answer) : NaN;
  // -0.5 drops to -0; adding 0 makes it 0
  return Number.isFinite(n) ? Math.trunc(n) + 0 : undefined;
}

/** How much of the ring is filled: the value itself, kept inside the ring's 0 to 100. */
export const ringFill = (value: number): number => Math.min(100, Math.max(0, value));

export interface PcstatusDeps {
  bridge?: Pick<BridgeApi, 'getOSMemoryUsage' | 'getCPUUsage'>;
}

class NotANumberError extends Error {
  override name = 'NotANumberError';
}

export function usePcstatus(deps: PcstatusDeps = {}) {
  const bridge = deps.bridge ?? realBridge;
  const cpu = ref(START_CPU);
  const memory = ref(START_MEMORY);
  let timer: ReturnType<typeof setInterval> | undefined;

  const ask = async (what: string, call: () => Promise<unknown>): Promise<number> => {
    const answer = await call();
    const value = wholePercent(answer);
    if (value === undefined)
      throw new NotANumberError(`${what} answered ${typeof answer === 'string' ? JSON.stringify(answer.slice(0, 40)) : typeof answer}`);
    return value;
  };

  /**
   * One firing: memory, then processor, each shown as soon as it has come. A
   * failure skips the rest of the firing and leaves the values as they were.
   * Firings are not serialised: with slow answers each value shows whichever
   * answer arrived last.
   */
  async function refresh(): Promise<void> {
    try {
      memory.value = await ask('getOSMemoryUsage', () => bridge.getOSMemoryUsage());
      cpu.value = await ask('getCPUUsage', () => bridge.getCPUUsage());
    } catch (err) {
      logError('读取系统资源失败', err);
    }
  }

  /** Fires every second from now on; the first firing comes a second after the call. */
  function start(): void {
    stop();
    timer = setInterval(() => void refresh(), REFRESH_MS);
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  const cpuColour = computed(() => gaugeColour(cpu.value));
  const memoryColour = computed(() => gaugeColour(memory.value));

  return { cpu, memory, cpuColour, memoryColour, start, stop, refresh };
}
