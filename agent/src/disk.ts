import { statfs } from 'node:fs/promises';
import { readFileOrUndefined, type ReadFile } from './sampler.js';

export interface MountUse {
  mount: string;
  pct: number;
}

const PSEUDO = new Set([
  'proc', 'sysfs', 'devtmpfs', 'devpts', 'tmpfs', 'cgroup', 'cgroup2', 'mqueue', 'pstore', 'bpf', 'tracefs',
  'debugfs', 'securityfs', 'configfs', 'fusectl', 'hugetlbfs', 'autofs', 'binfmt_misc', 'nsfs', 'squashfs',
  'ramfs', 'rpc_pipefs', 'efivarfs', 'selinuxfs', 'fuse.lxcfs', 'fuse.gvfsd-fuse', 'fuse.portal', 'iso9660',
]);

/** Mounted file systems that hold data, one per device, from /proc/mounts. */
export function dataMounts(read: ReadFile = readFileOrUndefined): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of (read('/proc/mounts') ?? '').split('\n')) {
    const [dev, mount, type] = line.split(' ');
    if (!dev || !mount || !type || PSEUDO.has(type) || seen.has(dev)) continue;
    seen.add(dev);
    // Octal escapes for spaces and the like.
    out.push(mount.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8))));
  }
  return out;
}

/** Use of each mount as a percentage the way `df` shows it (blocks for non-root users count as the whole). */
export async function diskUsage(read: ReadFile = readFileOrUndefined): Promise<MountUse[]> {
  const out: MountUse[] = [];
  for (const mount of dataMounts(read)) {
    try {
      const s = await statfs(mount);
      const used = s.blocks - s.bfree;
      const whole = used + s.bavail;
      if (s.blocks <= 0 || whole <= 0) continue;
      out.push({ mount, pct: Math.ceil((used / whole) * 1000) / 10 });
    } catch {
      // A mount that went away or that we may not read is no alarm of ours.
    }
  }
  return out;
}
