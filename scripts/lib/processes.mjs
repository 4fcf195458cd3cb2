// Whether a process, or anything of a process group, still runs. A process that has ended but
// that nobody has reaped yet (a zombie) answers signal 0 as a running one does; where the init
// process does not reap the orphans handed to it (some containers), such a zombie stays for good.
// On Linux its state in /proc tells it apart.
import { readdirSync, readFileSync } from 'node:fs';

let hasProc = false;
try {
  hasProc = readdirSync('/proc').includes('self');
} catch {
  // not Linux: signal 0 is all there is
}

/** The state letter and process group of a running or zombie process; null once it is gone. */
function procStat(pid) {
  let text;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // "pid (command) state ppid pgrp …": the command may hold spaces and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], group: Number(fields[2]) };
}

const ended = (state) => state === 'Z' || state === 'X';

/** Signal 0 to a pid (negative: a group): true unless nothing answers to it. */
function answers(target) {
  try {
    process.kill(target, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, but belongs to someone else.
    return error?.code === 'EPERM';
  }
}

/** True while the process runs. */
export function isRunning(pid) {
  if (!answers(pid)) return false;
  if (!hasProc) return true;
  const stat = procStat(pid);
  return stat !== null && !ended(stat.state);
}

/** True while any process of the group runs. */
export function groupRuns(group) {
  if (!answers(-group)) return false;
  if (!hasProc) return true;
  return readdirSync('/proc').some((name) => {
    if (!/^\d+$/.test(name)) return false;
    const stat = procStat(name);
    return stat !== null && stat.group === group && !ended(stat.state);
  });
}
