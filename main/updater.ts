// Application update pipeline. This build cannot download or install a new
// version: a start request is logged and answered with a failure notice saying
// so, never with a pretend download.
import type { UpdateNotice } from '../common/contract.js';
import { log } from '../base/log.js';

export function startUpdate(feed: string, notify: (n: UpdateNotice) => void): void {
  log('更新请求', feed, '(此版本尚不支持自动更新)');
  notify({ kind: 'error', message: '此版本尚不支持自动更新' });
}
