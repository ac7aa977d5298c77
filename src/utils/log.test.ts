import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileWriteError } from '../../common/errors';
import { logError } from './log';

afterEach(() => void vi.restoreAllMocks());

describe('page log', () => {
  it.each<[string, unknown, string]>([
    [
      'a named error by name and message',
      new FileWriteError('EACCES: permission denied'),
      '[tavrel] 写入配置失败: FileWriteError: EACCES: permission denied',
    ],
    ['a text as it is', 'timeout', '[tavrel] 写入配置失败: timeout'],
    ['nothing more', undefined, '[tavrel] 写入配置失败'],
    ['a record by its kind only', { account: 'user@example.com', password: 'secret' }, '[tavrel] 写入配置失败: (object)'],
    ['null by its kind', null, '[tavrel] 写入配置失败: (null)'],
  ])('writes one line: %s', (_t, failure, line) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    logError('写入配置失败', failure);
    expect(spy.mock.calls).toEqual([[line]]);
  });
});
