// The extension store screen's state and operations, without a DOM. The
// installed list is always rewritten whole from the cards on the screen.
import { ref } from 'vue';
import type { BridgeApi, ExtensionManifestInfo } from '../../../common/contract';
import { bridge as realBridge } from '../../bridge';
import { useMainStore, type PlainRecord } from '../../stores/main';
import { handleFeedback } from '../../utils/api/app';
import { handleGetExtendtions, updateExtentionsDownCount } from '../../utils/api/extend';
import { installationId } from '../../utils/installationId';
import { logError } from '../../utils/log';
import { plainCopy } from '../../utils/plainCopy';
import { BASE_EXTENSION } from '../Scripts/useScripts';

/** 0 not installed, 1 installed, 2 base extension present or just (re)installed here. */
export type CardStatus = 0 | 1 | 2;
export type Card = PlainRecord & { name?: string; status: CardStatus; open?: boolean };

export interface ShopUi {
  toast(message: string, type: 'error' | 'success', durationMs: number): void;
  /** The request-an-addition prompt; answers the typed text, or undefined when it was closed without submitting. */
  prompt(): Promise<string | undefined>;
}

export interface ShopDeps {
  ui: ShopUi;
  bridge?: Pick<BridgeApi, 'checkFileExists' | 'getExtensionManifests'>;
  /** The download modal's handleInstall. */
  install(entry: PlainRecord, onDone: () => void, onFail: () => void): void;
  /** Shows or hides the download modal. */
  showModal(shown: boolean): void;
  fetchCatalogue?: () => Promise<PlainRecord[] | null | undefined>;
  reportDownload?: (id: string) => Promise<unknown>;
  feedback?: (content: string, email: string) => Promise<unknown>;
  /** What the request for an addition sends as its email; this installation's id when not given. */
  email?: string;
}

/** The cards of a catalogue on entry, from the installed list and the presence test. */
export function deriveCards(catalogue: PlainRecord[], installed: PlainRecord[], basePresent: boolean): Card[] {
  return catalogue.map((entry) => {
    const card = { ...plainCopy(entry), status: 0 } as Card;
    if (basePresent && card.name === BASE_EXTENSION) card.status = 2;
    const same = installed.filter((e) => e.name === card.name);
    if (same.length) {
      card.status = 1;
      card.open = same.some((e) => e.open === true);
    }
    return card;
  });
}

export function useExtendShop(deps: ShopDeps) {
  const store = useMainStore();
  const bridge = deps.bridge ?? realBridge;
  const fetchCatalogue = deps.fetchCatalogue ?? (async () => (await handleGetExtendtions()).data as unknown as PlainRecord[]);
  const reportDownload = deps.reportDownload ?? updateExtentionsDownCount;
  const feedback = deps.feedback ?? handleFeedback;

  const cards = ref<Card[]>([]);
  /** Manifests of the unpacked folders, by name; a name without a readable one is null. */
  const manifests = ref<Record<string, ExtensionManifestInfo | null>>({});
  let entered = 0;

  async function readManifests(names: string[]): Promise<void> {
    if (!names.length) return;
    try {
      manifests.value = { ...manifests.value, ...(await bridge.getExtensionManifests(names)) };
    } catch (err) {
      logError('getExtensionManifests', err);
    }
  }

  async function enter(): Promise<void> {
    const visit = ++entered;
    let catalogue: PlainRecord[] | null | undefined;
    try {
      catalogue = await fetchCatalogue();
    } catch (err) {
      // the grid stays empty
      logError('扩展列表请求失败', err);
      return;
    }
    if (!Array.isArray(catalogue)) return;
    let present = false;
    try {
      present = await bridge.checkFileExists();
    } catch (err) {
      logError('checkFileExists', err);
    }
    if (visit !== entered) return;
    cards.value = deriveCards(catalogue, store.userInstallExtendList, present);
    await readManifests(cards.value.filter((c) => c.status !== 0).map((c) => String(c.name)));
  }

  const rewrite = () => store.modifyUserInstallExtendList(plainCopy(cards.value.filter((c) => c.status === 1 || c.status === 2)));

  function install(card: Card): void {
    deps.install(
      plainCopy(card),
      () => {
        card.status = card.name === BASE_EXTENSION ? 2 : 1;
        card.open = true;
        deps.showModal(false);
        void rewrite()
          .then(() => deps.ui.toast('安装成功', 'success', 1000))
          .catch((err: unknown) => logError('写入配置失败', err));
        void reportDownload(String(card.id)).catch(() => {});
        void readManifests([String(card.name)]);
      },
      () => deps.showModal(false),
    );
    deps.showModal(true);
  }

  async function remove(card: Card): Promise<void> {
    card.status = 0;
    await rewrite();
    deps.ui.toast('移除成功', 'success', 1000);
  }

  async function setOpen(card: Card, open: boolean): Promise<void> {
    card.open = open;
    await rewrite();
  }

  async function requestAddition(): Promise<void> {
    const text = await deps.ui.prompt();
    if (text === undefined) return;
    try {
      await feedback('申请增加浏览器扩展' + text, deps.email ?? (await installationId()));
      deps.ui.toast('提交成功，我们会尽快处理', 'success', 2000);
    } catch (err) {
      logError('请求添加扩展失败', err);
      deps.ui.toast('提交失败，请稍后再试', 'error', 2000);
    }
  }

  return { cards, manifests, enter, install, remove, setOpen, requestAddition };
}
