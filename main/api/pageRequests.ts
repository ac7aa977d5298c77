// Requests from the host to the main window's page: a hostRequest notice out,
// the page's answer back through answerHostRequest. A request whose page goes
// away or does not answer in time fails instead of waiting for ever.
import type { HostToPageRequest, PageAnswer, PageRequest, PlainValue } from '../../common/contract.js';
import { ApiError, isApiErrorName } from '../../common/profileApi.js';

interface Pending {
  resolve(value: PlainValue | undefined): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export class PageRequests {
  private pending = new Map<number, Pending>();
  private last = 0;

  /** `send` hands the notice to the page once it listens; it fails when the page cannot be reached. */
  constructor(private readonly send: (content: HostToPageRequest) => Promise<void>) {}

  ask(request: PageRequest, timeoutMs: number): Promise<PlainValue | undefined> {
    const requestId = ++this.last;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new ApiError('PageTimeout', `the window did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(requestId, { resolve, reject, timer });
      this.send({ requestId, request }).catch((err: unknown) =>
        this.settle(requestId, {
          ok: false,
          error: { name: 'PageUnavailable', message: `the window could not be asked: ${(err as Error).message}` },
        }),
      );
    });
  }

  /** The page's answer; one for a request that is no longer waited for is dropped. */
  answer(requestId: number, answer: PageAnswer): true {
    this.settle(requestId, answer);
    return true;
  }

  /** Every open request fails: its page went away (closed, reloaded). */
  failAll(message: string): void {
    for (const id of [...this.pending.keys()]) this.settle(id, { ok: false, error: { name: 'PageUnavailable', message } });
  }

  get open(): number {
    return this.pending.size;
  }

  private settle(requestId: number, answer: PageAnswer): void {
    const p = this.pending.get(requestId);
    if (!p) return;
    this.pending.delete(requestId);
    clearTimeout(p.timer);
    if (answer.ok) p.resolve(answer.value);
    else p.reject(new ApiError(isApiErrorName(answer.error.name) ? answer.error.name : 'InternalError', answer.error.message));
  }
}
