/**
 * Cores of their own for each part of a measured run (Linux's taskset, util-linux): the load
 * generator, nginx, PostgreSQL and each server instance, so that a figure measures the server
 * and not a neighbour on its core. Without taskset, or with too few cores, nothing is pinned
 * and the plan says why.
 */
import { execFileSync } from 'node:child_process';
import { processes } from './cpu-use.mjs';

/** autocannon in the runner's process: its main thread and its garbage collector. */
const LOAD_CORES = 2;
const NGINX_CORES = 3;
const POSTGRES_CORES = 4;

/** `0-3,6` → [0, 1, 2, 3, 6]. @param {string} list */
export function parseCoreList(list) {
  return list
    .trim()
    .split(',')
    .filter(Boolean)
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, n) => from + n);
    });
}

/** [0, 1, 2, 3, 6] → `0-3,6`. @param {number[]} cores */
export function coreList(cores) {
  const parts = [];
  for (let n = 0; n < cores.length; n++) {
    let end = n;
    while (end + 1 < cores.length && cores[end + 1] === cores[end] + 1) end++;
    parts.push(end > n ? `${cores[n]}-${cores[end]}` : String(cores[n]));
    n = end;
  }
  return parts.join(',');
}

/** The cores this process may run on, or undefined without taskset. @param {number} pid */
function affinityOf(pid) {
  try {
    const out = execFileSync('taskset', ['-c', '-p', String(pid)], { encoding: 'utf8' });
    return parseCoreList(out.slice(out.lastIndexOf(':') + 1));
  } catch {
    return undefined;
  }
}

/**
 * Which cores each part gets: the load generator, nginx and PostgreSQL first, then one core
 * per instance; `shared` is every core but the load generator's and PostgreSQL's (for one
 * instance of several processes, which needs no nginx).
 * @param {number} instances
 * @param {number[] | undefined} available undefined: taskset is missing
 */
export function planCores(instances, available) {
  if (available === undefined) {
    return { pinned: false, note: 'taskset (util-linux) is missing: nothing is pinned.' };
  }
  const needed = LOAD_CORES + NGINX_CORES + POSTGRES_CORES + instances;
  if (available.length < needed) {
    return {
      pinned: false,
      note: `${available.length} cores, ${needed} needed for cores of their own: nothing is pinned.`,
    };
  }
  let next = 0;
  const take = (count) => available.slice(next, (next += count));
  const load = take(LOAD_CORES);
  const nginx = take(NGINX_CORES);
  const postgres = take(POSTGRES_CORES);
  const perInstance = Array.from({ length: instances }, () => take(1));
  const shared = available.filter((core) => !load.includes(core) && !postgres.includes(core));
  const note =
    `Cores (taskset): load generator ${coreList(load)}, nginx ${coreList(nginx)}, PostgreSQL ` +
    `${coreList(postgres)}, ${perInstance.map((cores, n) => `instance ${n + 1} ${coreList(cores)}`).join(', ')}; ` +
    `one instance of several processes ${coreList(shared)}.`;
  return { pinned: true, note, load, nginx, postgres, perInstance, shared };
}

/** The plan for this machine and this process's cores. @param {number} instances */
export function machineCores(instances) {
  return planCores(instances, affinityOf(process.pid));
}

/**
 * This process's cores split in order into groups of the sizes given, the last taking the
 * rest; undefined without taskset or with too few cores.
 * @param {number[]} sizes
 */
export function splitMachineCores(sizes) {
  const available = affinityOf(process.pid);
  const needed = sizes.reduce((sum, size) => sum + size, 0) + 1;
  if (available === undefined || available.length < needed) return undefined;
  let next = 0;
  const groups = sizes.map((size) => available.slice(next, (next += size)));
  return [...groups, available.slice(next)];
}

/** `pid` and its descendants, every thread of each. */
function treeOf(pid) {
  const all = processes();
  const tree = [pid];
  for (let n = 0; n < tree.length; n++) {
    for (const [child, { parent }] of all) if (parent === tree[n]) tree.push(child);
  }
  return tree;
}

/**
 * Moves `pid`, its threads and its children onto `cores` (children made later inherit them).
 * @param {number} pid
 * @param {number[]} cores
 */
export function pinTree(pid, cores) {
  for (const one of treeOf(pid)) {
    try {
      execFileSync('taskset', ['-a', '-c', '-p', coreList(cores), String(one)], {
        stdio: 'ignore',
      });
    } catch {
      // It ended meanwhile.
    }
  }
}

/** This process's children whose command is `command` (nginx's master, for instance). */
export function childrenNamed(command) {
  const found = [];
  for (const [pid, entry] of processes()) {
    if (entry.parent === process.pid && entry.command === command) found.push(pid);
  }
  return found;
}

/**
 * Runs `work` with this process (the load generator) on `cores`, then back where it was.
 * @template T
 * @param {number[] | undefined} cores undefined: as it is
 * @param {() => Promise<T>} work
 */
export async function onCores(cores, work) {
  const before = cores && affinityOf(process.pid);
  // Only this process's threads: its children (the instances) keep their own cores.
  const pinSelf = (to) =>
    execFileSync('taskset', ['-a', '-c', '-p', coreList(to), String(process.pid)], {
      stdio: 'ignore',
    });
  if (cores && before) pinSelf(cores);
  try {
    return await work();
  } finally {
    if (cores && before) pinSelf(before);
  }
}
