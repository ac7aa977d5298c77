// What a request for an addition names as its sender: an id drawn once for this
// installation and kept in the host's key-value store. It identifies the
// installation only; nothing about the user goes into it.
import type { BridgeApi } from '../../common/contract';
import { bridge as realBridge } from '../bridge';
import { logError } from './log';

export const INSTALLATION_ID_KEY = 'installationId';

type Kv = Pick<BridgeApi, 'getStoreDate' | 'setStoreDate'>;

const isId = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);

/** An id made while the store could not keep it: used again, and kept once the store can. */
let unsaved: string | undefined;
/** The lookup under way: requests at the same moment share one id. */
let asking: Promise<string> | undefined;

async function lookUp(kv: Kv): Promise<string> {
  const stored = await kv.getStoreDate(INSTALLATION_ID_KEY);
  if (isId(stored)) return stored;
  const id = unsaved ?? crypto.randomUUID();
  try {
    await kv.setStoreDate(INSTALLATION_ID_KEY, id);
    unsaved = undefined;
  } catch (err) {
    unsaved = id;
    logError('安装标识保存失败', err);
  }
  return id;
}

/** This installation's id, made and kept at the first request; fails when the store cannot be read. */
export function installationId(kv: Kv = realBridge): Promise<string> {
  asking ??= lookUp(kv).finally(() => (asking = undefined));
  return asking;
}
