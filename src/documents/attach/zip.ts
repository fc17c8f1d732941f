// The zip packages of office files, read whole in memory.
import { strFromU8, unzipSync } from 'fflate';

export type ZipParts = Map<string, Uint8Array>;

export function readZip(bytes: Uint8Array): ZipParts {
  return new Map(Object.entries(unzipSync(bytes)));
}

export function partText(parts: ZipParts, name: string): string | null {
  const p = parts.get(name);
  return p ? strFromU8(p) : null;
}

/** The parts named prefix + N + suffix (any case when asked), in the order of N. */
export function numberedParts(parts: ZipParts, prefix: string, suffix: string, anyCase = false): string[] {
  const flags = anyCase ? 'i' : '';
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`^${esc(prefix)}(\\d+)${esc(suffix)}$`, flags);
  return [...parts.keys()]
    .map((name) => ({ name, n: re.exec(name)?.[1] }))
    .filter((e): e is { name: string; n: string } => e.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n))
    .map((e) => e.name);
}
