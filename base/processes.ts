// Whether a process runs, asked with signal 0 (which only asks).
/** True while the process exists, also when it belongs to another user (EPERM). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
