// The editor's proxy check button, without a DOM: the page refuses what the
// editor would refuse, the host checks the rest. The dialog stays usable
// meanwhile, and an answer that arrives after the dialog closed or the proxy
// changed is dropped.
import { ref, watch } from 'vue';
import type { BridgeApi, ProxyCheckResult, ProxyScheme } from '../../../common/contract';
import { exitText } from '../../../common/geoRules';
import { editorProxyCheck } from '../../../common/profileApi';
import { bridge as realBridge } from '../../bridge';
import type { ProfileForm } from './profiles';

const CHECK_LIMIT_MS = 10_000;

const reasonText: Record<Extract<ProxyCheckResult, { ok: false }>['reason'], string> = {
  refused: '连接被拒绝：代理服务器没有接受连接',
  auth: '代理认证失败：用户名或密码不正确',
  timeout: '连接超时：10 秒内没有响应',
  failed: '检测失败',
};
/** What the proxy's exit address maps to, or that it could not be found (a following start would then stop). */
const exitPart = (r: Extract<ProxyCheckResult, { ok: true }>) =>
  r.exit ? `；${exitText(r.exit)}` : r.exitProblem ? '；未能确定出口IP，跟随代理IP时浏览器将无法启动' : '';
const resultText = (r: ProxyCheckResult) =>
  r.ok
    ? `连接成功，往返 ${r.ms} ms${exitPart(r)}`
    : r.reason === 'failed' && r.detail
      ? `${reasonText.failed}：${r.detail}`
      : reasonText[r.reason];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface ProxyCheckDeps {
  /** The form as it is now. */
  form(): ProfileForm;
  /** Whether the dialog is shown. */
  visible(): boolean;
  bridge?: Pick<BridgeApi, 'checkProxy'>;
}

export function useProxyCheck(deps: ProxyCheckDeps) {
  const bridge = deps.bridge ?? realBridge;
  const checking = ref(false);
  const result = ref<{ ok: boolean; text: string } | undefined>();
  let run = 0;

  const forget = () => {
    run++;
    checking.value = false;
    result.value = undefined;
  };
  watch([deps.visible, ...(['proxyIp', 'proxyScheme', 'proxyUser', 'proxyPassword'] as const).map((k) => () => deps.form()[k])], forget);

  async function check(): Promise<void> {
    const mine = ++run;
    const form = deps.form();
    const proxyIp = text(form.proxyIp);
    const refusal = proxyIp === '' ? '请先填写IP地址' : editorProxyCheck(form);
    if (refusal) return void (result.value = { ok: false, text: refusal });
    checking.value = true;
    result.value = undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<ProxyCheckResult>(
      (r) => (timer = setTimeout(() => r({ ok: false, reason: 'timeout', detail: '' }), CHECK_LIMIT_MS)),
    );
    const asked = bridge
      .checkProxy({
        proxyIp,
        proxyScheme: (text(form.proxyScheme) || 'http') as ProxyScheme,
        proxyUser: text(form.proxyUser),
        proxyPassword: text(form.proxyPassword),
      })
      .catch((): ProxyCheckResult => ({ ok: false, reason: 'failed', detail: '' }));
    const answer = await Promise.race([asked, limit]);
    clearTimeout(timer);
    if (mine !== run) return;
    checking.value = false;
    result.value = { ok: answer.ok, text: resultText(answer) };
  }

  return { checking, result, check };
}
