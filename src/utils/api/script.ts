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
export const getScriptSql = (searchText: string) => request<ScriptEntry[]>('POST', '/open/basic_script/info/list', { keyword: encodeURIComponent(searchText) });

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
export const handleGetAutoLoginScriptInfo = (id: number | string) => request<LoginScript | null>('GET', `/open/basic_autoLoginScript/info/info?id=${id}`);
