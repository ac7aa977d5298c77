// A host channel for bridge tests whose every request answers `answer`; records what was asked.
import type { HostChannel } from '../base/hostChannel.js';

export function fakeHost(answer: unknown) {
  const asked: string[] = [];
  const host: HostChannel = {
    request: (async (name: string) => {
      asked.push(name);
      return answer;
    }) as HostChannel['request'],
    send() {
      throw new Error('no messages expected');
    },
  };
  return { host, asked };
}
