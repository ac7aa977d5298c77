// Ports for programs that must be told theirs before they start. Whatever port
// is picked, another job on the machine may take it first, so a start counts
// only once the kernel shows the port's listening socket held by the program
// itself; a port that something else holds is a clash, and the start is made
// again on another port.
import fs from 'node:fs';
import net from 'node:net';

/** A port that was free a moment ago: only for a program that must be told one, and then checked with `listenerIsOwn`. */
export function portToTry(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Socket inodes of the TCP sockets listening on the port, on any address. */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[3] === '0A' && parseInt(f[1]?.split(':')[1] ?? '', 16) === port) inodes.add(f[9]);
    }
  }
  return inodes;
}

/** Parent and process group of every process, from /proc. */
function processTable(): { pid: number; ppid: number; pgrp: number }[] {
  const out: { pid: number; ppid: number; pgrp: number }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the name in parentheses may hold spaces: the fields after it are fixed
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const [, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(ppid), pgrp: Number(pgrp) });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The process and every process started under it. */
export function processTree(root: number): Set<number> {
  const table = processTable();
  const tree = new Set([root]);
  for (let grown = true; grown;) {
    grown = false;
    for (const p of table) {
      if (tree.has(p.pid) || !tree.has(p.ppid)) continue;
      tree.add(p.pid);
      grown = true;
    }
  }
  return tree;
}

/** The members of a process group (a server that forks its workers into its own group). */
export function processGroup(pgid: number): Set<number> {
  return new Set(
    processTable()
      .filter((p) => p.pgrp === pgid)
      .map((p) => p.pid),
  );
}

/**
 * Who listens on the port: 'none', 'own' when one of the processes holds the
 * listening socket, 'other' when only something else does.
 */
export function listenerOf(port: number, processes: Set<number>): 'none' | 'own' | 'other' {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return 'none';
  for (const pid of processes) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1])) return 'own';
      } catch {
        // closed meanwhile
      }
    }
  }
  // only a socket there before and after the look at the processes is someone else's
  for (const inode of listeningInodes(port)) if (inodes.has(inode)) return 'other';
  return 'none';
}
