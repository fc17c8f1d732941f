// What a sandboxed run sees of the toolchain folders below the home folder: only the parts a check
// runs (programs, libraries, module caches), and inside those every file whose name marks it as a
// credential is shown empty. The files are found by a walk in bounded steps, off the main thread's
// work: package trees and module caches, which hold downloaded code and no settings, are not walked,
// and a part whose walk does not finish within its budget is left out rather than shown unchecked.
import fs from 'node:fs';
import path from 'node:path';

/** The parts below the home a check may run; "*" stands for each folder at that level. */
const TOOL_PARTS = [
  '.cargo/bin',
  '.rustup/settings.toml', '.rustup/update-hashes', '.rustup/toolchains/*/bin', '.rustup/toolchains/*/lib', '.rustup/toolchains/*/libexec', '.rustup/toolchains/*/etc',
  '.pyenv/bin', '.pyenv/libexec', '.pyenv/plugins', '.pyenv/pyenv.d', '.pyenv/shims', '.pyenv/version',
  '.pyenv/versions/*/bin', '.pyenv/versions/*/lib', '.pyenv/versions/*/pyvenv.cfg',
  '.nvm/nvm.sh', '.nvm/nvm-exec', '.nvm/alias', '.nvm/versions/*/*/bin', '.nvm/versions/*/*/lib',
  '.volta/bin', '.volta/tools',
  '.asdf/asdf.sh', '.asdf/bin', '.asdf/lib', '.asdf/shims', '.asdf/installs', '.asdf/plugins',
  '.bun/bin', '.deno/bin',
  '.sdkman/bin', '.sdkman/candidates', '.sdkman/libexec', '.sdkman/src',
  'go/bin', 'go/pkg/mod',
  '.m2/repository',
  '.local/bin', '.local/lib', '.local/share/pnpm',
  '.npm-global/bin', '.npm-global/lib',
  '.yarn/bin',
  '.gem/ruby',
  '.dotnet/dotnet', '.dotnet/host', '.dotnet/sdk', '.dotnet/shared', '.dotnet/packs', '.dotnet/sdk-manifests', '.dotnet/templates', '.dotnet/tools',
];

/** Parts that are module caches of downloaded packages: bound, never walked. */
const CACHES = new Set(['go/pkg/mod', '.m2/repository']);

/** Folders inside a walked part that hold installed packages or byte code, not anyone's settings. */
const NOT_WALKED = new Set(['node_modules', 'site-packages', 'dist-packages', '__pycache__', 'gems', 'store', '.git']);

/** Names of files that hold credentials: tokens, index passwords, private keys, project secrets. */
function isCredentialFile(name: string): boolean {
  if (/^(?:credentials(?:\.toml|\.json)?|\.?npmrc|pip\.conf|pip\.ini|\.pypirc|\.netrc)$/i.test(name)) return true;
  if (/\.(?:pfx|p12|pem)$/i.test(name)) return true;
  return name.startsWith('.env') && !name.endsWith('.example');
}

/** The limits of one look: entries read across all parts, and the time it may take. */
interface WalkBudget {
  entries: number;
  ms: number;
}

const WALK_BUDGET: WalkBudget = { entries: 300_000, ms: 8000 };
const PARALLEL = 16;

export interface ToolView {
  /** Files and folders bound read-only at their own paths. */
  parts: string[];
  /** Credential files inside the parts, each shown as an empty file. */
  masks: string[];
}

/** The existing paths a part pattern names, "*" taking each folder found at its level. */
async function expand(home: string, pattern: string): Promise<string[]> {
  let found = [home];
  for (const step of pattern.split('/')) {
    const next: string[] = [];
    for (const dir of found) {
      if (step !== '*') {
        next.push(path.join(dir, step));
        continue;
      }
      const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) if (e.isDirectory()) next.push(path.join(dir, e.name));
    }
    found = next;
  }
  const exists = await Promise.all(found.map((p) => fs.promises.stat(p).then(() => true, () => false)));
  return found.filter((_, i) => exists[i]);
}

/** The credential files in one part, or null when the budget ran out before the walk ended. */
async function credentialsIn(part: string, budget: { left: number; until: number }): Promise<string[] | null> {
  const found: string[] = [];
  const stat = await fs.promises.stat(part).catch(() => null);
  if (!stat) return found;
  if (!stat.isDirectory()) return stat.isFile() && isCredentialFile(path.basename(part)) ? [part] : found;
  let queue = [part];
  while (queue.length) {
    if (budget.left <= 0 || Date.now() > budget.until) return null;
    const batch = queue.splice(0, PARALLEL);
    const listed = await Promise.all(batch.map((d) => fs.promises.readdir(d, { withFileTypes: true }).then((e) => ({ d, e }), () => ({ d, e: [] }))));
    const next: string[] = [];
    for (const { d, e } of listed) {
      budget.left -= e.length;
      for (const entry of e) {
        const p = path.join(d, entry.name);
        // links are not followed: what one points at is either outside the parts, and not shown,
        // or inside them, and looked at there
        if (entry.isDirectory()) {
          if (!NOT_WALKED.has(entry.name)) next.push(p);
        } else if (entry.isFile() && isCredentialFile(entry.name)) found.push(p);
      }
    }
    queue = [...next, ...queue];
  }
  return found;
}

/** The toolchain parts of this home that exist, with the credential files inside them. */
export async function viewOfTools(home: string, limits: WalkBudget = WALK_BUDGET): Promise<ToolView> {
  const budget = { left: limits.entries, until: Date.now() + limits.ms };
  const view: ToolView = { parts: [], masks: [] };
  for (const pattern of TOOL_PARTS) {
    for (const part of await expand(home, pattern)) {
      const masks = CACHES.has(pattern) ? [] : await credentialsIn(part, budget);
      if (!masks) continue;
      view.parts.push(part);
      view.masks.push(...masks);
    }
  }
  return view;
}

/** Keys of cargo's settings that name or hold a credential, and tables made of them. */
const CARGO_SECRET_KEY = /(?:^|[\s{,])["']?(?:token|credential-provider|global-credential-providers|secret-key|secret-key-subject)["']?\s*=/i;
const CARGO_SECRET_TABLE = /^\s*\[+\s*["']?(?:credential-alias|registries\.[^\]]*\.credential|registry\.credential)/i;

/** Cargo's settings file without the lines that hold its credentials. */
export function cargoConfigWithoutSecrets(text: string): string {
  const kept: string[] = [];
  let inSecretTable = false;
  for (const line of text.split('\n')) {
    if (/^\s*\[/.test(line)) inSecretTable = CARGO_SECRET_TABLE.test(line);
    if (inSecretTable || CARGO_SECRET_KEY.test(line)) continue;
    kept.push(line);
  }
  return kept.join('\n');
}
