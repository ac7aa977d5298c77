// The page's side of the host's automation API while the window is open: the
// store owns the profiles, so the host asks the page to read, change, start and
// stop them, and the page answers once the store has written the file.
import type { BridgeApi, HostToPageRequest, PageAnswer, PageRequest, PlainValue } from '../../../common/contract';
import { ApiError, changedProfileRecord, editorChecked, newProfileRecord } from '../../../common/profileApi';
import { bridge as realBridge } from '../../bridge';
import { useMainStore, type ProfileRecord } from '../../stores/main';
import { plainCopy } from '../../utils/plainCopy';
import { readLoginCache } from './loginScriptCache';
import { launchProfile, serviceLoginScript, type LaunchWork } from './useBrowers';

export interface HostRequestDeps {
  bridge?: Pick<BridgeApi, 'handleBootrapBrower' | 'handleQuitBrower' | 'answerHostRequest'>;
  fetchLoginScript?: LaunchWork['fetchLoginScript'];
  /** Settles when the stored state is in the store: nothing is answered or written before. */
  merged?: Promise<void>;
}

const notFound = (id: string) => new ApiError('NotFound', `no profile ${id}`);

export function hostRequestHandler(deps: HostRequestDeps = {}) {
  const bridge = deps.bridge ?? realBridge;
  const store = useMainStore();

  const find = (id: string): ProfileRecord | undefined => store.profilesWithId(id)[0];

  async function perform(request: PageRequest): Promise<PlainValue | undefined> {
    switch (request.op) {
      case 'list':
        return plainCopy(store.userBrowerlist) as PlainValue;
      case 'create': {
        const record = editorChecked(newProfileRecord(request.input, request.id, store.userBroswerPath) as ProfileRecord);
        await store.modifyUserBrowerlistFromHost([...store.userBrowerlist, record]);
        return plainCopy(record) as PlainValue;
      }
      case 'update': {
        const current = find(request.id);
        if (!current) throw notFound(request.id);
        const record = editorChecked(changedProfileRecord(plainCopy(current), request.input, store.userBroswerPath) as ProfileRecord);
        const list = store.userBrowerlist.slice();
        list[list.indexOf(current)] = record;
        await store.modifyUserBrowerlistFromHost(list);
        return plainCopy(record) as PlainValue;
      }
      case 'delete': {
        const current = find(request.id);
        if (!current) throw notFound(request.id);
        if (current.status === 2 || current.status === 3) throw new ApiError('Conflict', `profile ${request.id} is running; stop it first`);
        await store.modifyUserBrowerlistFromHost(store.userBrowerlist.filter((p) => p !== current));
        return undefined;
      }
      case 'start': {
        const profile = find(request.id);
        if (!profile) throw notFound(request.id);
        // as a click on the run-status cell: only a stopped profile starts
        if (profile.status !== 1) throw new ApiError('Conflict', `profile ${request.id} is not stopped (status ${String(profile.status)})`);
        if (!profile.executablePath)
          throw new ApiError(
            'Conflict',
            `profile ${request.id} has no browser executable: its browser type was not found on this computer`,
          );
        const up = await launchProfile(profile, {
          bridge,
          fetchLoginScript: deps.fetchLoginScript ?? serviceLoginScript,
          loginCache: readLoginCache(),
          tasks: plainCopy(store.taskTime),
          // the API answers its caller; the window shows no pop-up for it
          toast: () => {},
          extra: { apiGrant: request.grant },
        });
        await store.writeMarks();
        return up === true;
      }
      case 'stop': {
        const profile = find(request.id);
        if (!profile) throw notFound(request.id);
        // nothing registered under the id (a mark left from an earlier run): stopped all the same
        await bridge.handleQuitBrower(request.id).catch(() => {});
        store.setStatus(request.id, 1);
        await store.writeMarks();
        return undefined;
      }
      case 'status':
        store.setStatus(request.id, request.status);
        if (typeof request.openedAt === 'number') store.setOpenedAt(request.id, request.openedAt);
        await store.writeMarks();
        return undefined;
      case 'flush':
        await store.flushWrites();
        return undefined;
    }
  }

  return async ({ requestId, request }: HostToPageRequest): Promise<void> => {
    let answer: PageAnswer;
    try {
      await deps.merged;
      const value = await perform(request);
      answer = value === undefined ? { ok: true } : { ok: true, value };
    } catch (err) {
      const e = err as Error;
      answer = { ok: false, error: { name: e instanceof ApiError ? e.errorName : 'InternalError', message: e?.message ?? String(err) } };
    }
    await bridge.answerHostRequest(requestId, answer);
  };
}
