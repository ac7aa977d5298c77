import { isRecord } from '../../../common/values';
import { request } from '../request';

export interface ScriptEntry {
  scriptId: string;
  name: string;
  keyword: string;
  version: string;
  total_install: number;
  description: string;
  code_url: string;
}

/** The search text is percent-encoded here and travels inside the JSON body. */
export const getScriptSql = (searchText: string) =>
  request<ScriptEntry[]>('POST', '/open/basic_script/info/list', { keyword: encodeURIComponent(searchText) });

export interface LoginPlatform {
  id: number | string;
  name: string;
  icon: string;
}
export const handleGetAutoLoginScriptList = () => request<LoginPlatform[]>('POST', '/open/basic_autoLoginScript/info/list');

export interface LoginScript {
  id: number | string;
  code: string;
  [key: string]: unknown;
}
/** The platform id goes into the query as it is. */
export const handleGetAutoLoginScriptInfo = (id: number | string) =>
  request<LoginScript | null>('GET', `/open/basic_autoLoginScript/info/info?id=${id}`);

/** An answer of the service that does not have the form its endpoint gives. */
export class ServiceAnswerError extends Error {
  override name = 'ServiceAnswerError';
}

function payloadOf(answer: unknown): unknown {
  if (!isRecord(answer) || !('data' in answer)) throw new ServiceAnswerError('the answer has no data');
  return answer.data;
}

/** The platforms of a platform list answer, in the service's order; a list of another form fails as a whole. */
export function platformsOf(answer: unknown): LoginPlatform[] {
  const data = payloadOf(answer);
  if (!Array.isArray(data)) throw new ServiceAnswerError('the platform list is not a list');
  if (!data.every((p) => isRecord(p) && p.id !== undefined && p.id !== null)) throw new ServiceAnswerError('a platform has no id');
  return data as LoginPlatform[];
}

/** The script record of a script answer as received, or null when the service has none for the platform. */
export function scriptRecordOf(answer: unknown): LoginScript | null {
  const data = payloadOf(answer);
  if (data === null || data === '') return null;
  if (!isRecord(data) || data.id === undefined || data.id === null || typeof data.code !== 'string')
    throw new ServiceAnswerError('the script record has no id or code');
  return data as LoginScript;
}
