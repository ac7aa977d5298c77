// The proxy binding screen's state and operations, without a DOM. The bound
// record is read from the store, so a screen entered again, or an answer that
// lands after the screen was left, shows what is really bound.
import { computed, ref } from 'vue';
import { handleOpenUrl } from '../../hooks/utils';
import { appSettings } from '../../settings';
import { useMainStore, type PlainRecord } from '../../stores/main';
import { getIpDetail } from '../../utils/api/proxy';
import { logError } from '../../utils/log';
import { isBound, isExpired, readLookup } from './boundProxy';

export type Choice = 'confirm' | 'cancel' | 'close';

/** What the screen shows the user; Element Plus in the app, a recorder in tests. */
export interface ProxyUi {
  toast(message: string, type: 'error' | 'success', durationMs: number): void;
  /** A box closed by a click outside it, with "确定"; answers true on confirmation. */
  confirm(title: string, message: string): Promise<boolean>;
  /** A box closed by a click outside it, with two named buttons; answers which one was pressed, or 'close'. */
  choose(title: string, message: string, confirmText: string, cancelText: string): Promise<Choice>;
  /** A box with the error icon and "确定"; the message is shown as text. */
  error(title: string, message: string): void;
  /** Closes every open box, message and drawer. */
  closeAll(): void;
}

export interface ProxyDeps {
  ui: ProxyUi;
  /** The proxy lookup; answers the service's envelope. */
  lookup?: (typed: string) => Promise<unknown>;
  openUrl?: (url: string) => Promise<void>;
  now?: () => number;
}

export function useProxyip(deps: ProxyDeps) {
  const store = useMainStore();
  const lookup = deps.lookup ?? getIpDetail;
  const openUrl = deps.openUrl ?? handleOpenUrl;
  const now = deps.now ?? Date.now;

  /** The text field; it keeps its text after binding and unbinding. */
  const typed = ref('');
  const bound = computed<PlainRecord>(() => store.proxyIp);
  const hasBound = computed(() => isBound(store.proxyIp));

  /** Worked out at each call: nothing redraws the block at the moment of expiry. */
  const expired = (): boolean => hasBound.value && isExpired(store.proxyIp, now());

  /** Every profile of the store takes this address; the whole list is saved. */
  async function setEveryProfile(address: string): Promise<void> {
    for (const p of store.userBrowerlist) p.proxyIp = address;
    await store.modifyUserBrowerlist(store.userBrowerlist);
  }

  async function bind(): Promise<void> {
    const text = typed.value;
    if (text.trim() === '') return deps.ui.toast('输入IP地址不能为空', 'error', 1000);
    let answer: unknown;
    try {
      // sent as typed: the service judges the blanks
      answer = await lookup(text);
    } catch (err) {
      logError('代理IP查询失败', err);
      return;
    }
    const outcome = readLookup(answer, text);
    if (outcome.kind === 'malformed') return logError('代理IP查询的回答无法识别', outcome.why);
    if (outcome.kind === 'rejected') return deps.ui.error('提示', outcome.message);
    // an earlier click's answer bound meanwhile: a second address is bound only after unbinding
    if (hasBound.value) return;
    const record = outcome.record;
    await store.modifyUserProxyIp(record);
    const choice = await deps.ui.choose('提醒', '需要自动帮你设置已有浏览器吗？', '需要', '自己去设置');
    if (choice === 'close') return;
    if (choice === 'confirm') {
      await setEveryProfile(record.ip);
      deps.ui.closeAll();
      deps.ui.toast('设置成功', 'success', 1000);
      return;
    }
    deps.ui.closeAll();
  }

  async function unbind(): Promise<void> {
    if (!(await deps.ui.confirm('提醒', '确定要解绑此IP吗？'))) return;
    await store.modifyUserProxyIp({});
    // also the profiles whose proxy was set by hand in the editor
    await setEveryProfile('');
  }

  const openProduct = () => openUrl(appSettings.web_site + '/product?tab=1');
  const openSite = () => openUrl(appSettings.web_site);

  return { typed, bound, hasBound, expired, bind, unbind, openProduct, openSite };
}
