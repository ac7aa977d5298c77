// Shared tables that interpret the store's data.

export interface RunStatus {
  label: string;
  icon: 'play' | 'pause' | 'none';
  color: string;
}

/** Run statuses of a profile, by status. */
export const browerRunStatus: Record<number, RunStatus> = {
  1: { label: '运行', icon: 'play', color: '#2b5cd9' },
  2: { label: '关闭', icon: 'pause', color: '#e5484d' },
  3: { label: '启动中', icon: 'pause', color: '#f08c00' },
  4: { label: '启动失败', icon: 'none', color: '#9aa0a6' },
};

/** The run status a profile's cell shows; a status outside the table shows as not running. */
export function runStatusOf(status: unknown): RunStatus {
  return browerRunStatus[Number(status)] ?? browerRunStatus[1];
}

/** List icons of the browser types. */
export const browersInfo: Record<number, { icon: string; name: string }> = {
  1: { icon: './icons/edge.svg', name: 'Edge' },
  2: { icon: './icons/chrome.svg', name: 'Chrome' },
};

export interface TaskType {
  id: number;
  name: string;
  /** Listed but greyed out when false. */
  selectable: boolean;
}

/** Task types of a task definition's `taskId`. */
export const task: TaskType[] = [
  { id: 1, name: '刷新页面', selectable: true },
  { id: 2, name: '关闭浏览器', selectable: true },
  { id: 3, name: '网页截图（升级中）', selectable: false },
];
