import { request } from '../request';

export interface ExtensionCatalogueEntry {
  id: string;
  name: string;
  title: string;
  version: string;
  info: string;
  icon: string;
  url: string;
  updateTime: string;
}

export const handleGetExtendtions = () => request<ExtensionCatalogueEntry[]>('GET', '/open/basic_extentions/info/basicExtentions');
/** The extension id goes into the path as it is. */
export const updateExtentionsDownCount = (id: string) => request('PUT', `/open/basic_extentions/info/updateExtentionsDownCount/${id}`);
