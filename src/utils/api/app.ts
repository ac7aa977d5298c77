import { REPORT_KEY } from '../comm';
import { request } from '../request';

export interface VersionInfo {
  version: string;
  info: string;
  compel: number | string;
  downloadUrl: string;
}

export const handleCheckUpdata = () => request<VersionInfo>('GET', '/open/basic_appVersion/info');

/** The usage report; on success it records the time of the report. */
export async function colletionSchoolData(version: string): Promise<void> {
  await request('POST', '/open/basic_usercollection/info/add', { version });
  localStorage.setItem(REPORT_KEY, String(Date.now()));
}

export const handleFeedback = (content: string, email: string) => request('POST', '/app/basic_feedback/info/feedback', { content, email });
