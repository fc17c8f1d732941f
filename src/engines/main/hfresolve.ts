// Model lookup: turns a pasted text into an Ollama name or ranked download candidates from the model
// hub's public API and Ollama's registry. Requests carry no credentials; hub answers are kept for
// 10 minutes, so a repeated lookup sends nothing.
import type { HandlerRegistry } from '../../shell/host';
import { serviceUrl } from '../../shell/main';
import { HUB_SHORT_HOST, clean, groupFiles, parse, quantRank, repoScore, searchNames, wantedName, type FileGroup } from '../hfresolve';
import { fieldsOf } from '../json';
import { isPlainRepo, withoutSplit } from '../llama';
import type { HfCandidate, HfResolveResult } from '../types';
import { httpText, type FetchFn } from './openai-http';

export const HUB_CACHE_MS = 10 * 60_000;
const HUB_LIMIT_MS = 15_000;
const REGISTRY_LIMIT_MS = 10_000;
const UA = 'Morvane-AI';
/**
 * A search result is sized by one more request per repository, so this caps how many a single
 * lookup sends. Repositories ranked lower are still offered, with the sizes the search gave.
 */
const SIZED_REPOS = 6;
export const BUSY_TEXT = 'Hugging Face is busy (too many lookups from this network). Try again in a minute.';

/**
 * Keeps the status beside the text, so that resolve can tell a repository that is not there (404,
 * 401) from throttling (429) and other failures.
 */
class HubError extends Error {
  constructor(readonly status: number) {
    super(status === 429 ? BUSY_TEXT : `Hugging Face answered ${status}`);
  }
}

interface Repo {
  repo: string;
  gated: boolean;
  downloads: number;
  groups: FileGroup[];
  /**
   * True when the groups come from the repository's own answer with file sizes, false when they
   * come from a search. resolve fetches again only those that are false.
   */
  sized: boolean;
}

export interface HfResolverDeps {
  fetch?: FetchFn;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
const repoOf = (j: any, asked: string, sized: boolean): Repo => ({
  repo: String(j?.id ?? j?.modelId ?? asked ?? ''),
  gated: !!j?.gated && j.gated !== 'false',
  downloads: Number(j?.downloads) || 0,
  groups: groupFiles(j?.siblings),
  sized,
});

export function createHfResolver(deps: HfResolverDeps = {}) {
  const now = deps.now ?? Date.now;
  // Keyed by the full address, so a search and a repository read never share an entry. It lives as
  // long as the resolver.
  const cache = new Map<string, { at: number; json: unknown }>();
  const hub = () => `${serviceUrl('huggingface', deps.env).replace(/\/+$/, '')}/api`;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON an engine or service sent, unchecked: each field is tested where it is read
  async function hubGet(url: string): Promise<any> {
    const hit = cache.get(url);
    // An answer aged 599,999 ms is still used, one aged 600,000 ms is not. Since the entry is
    // written only after a good status and a successful parse, a failure is not remembered and the
    // next lookup asks again.
    if (hit && now() - hit.at < HUB_CACHE_MS) return hit.json;
    const r = await httpText(url, { headers: { 'User-Agent': UA }, timeoutMs: HUB_LIMIT_MS, fetch: deps.fetch });
    if (!r.ok) throw new HubError(r.status);
    const json = JSON.parse(r.text);
    cache.set(url, { at: now(), json });
    return json;
  }

  // Repositories without GGUF groups are dropped here, so whatever search returns can give
  // candidates. An answer that is not a list counts as no hits.
  async function search(term: string): Promise<Repo[]> {
    const j = await hubGet(`${hub()}/models?search=${encodeURIComponent(term)}&filter=gguf&sort=downloads&direction=-1&limit=100&full=true`);
    return (Array.isArray(j) ? j : []).map((m) => repoOf(m, '', false)).filter((r) => r.repo && r.groups.length);
  }

  // The name goes into the path as it is, because its slash separates owner and repository;
  // resolve therefore checks a pasted name with isPlainRepo first.
  const repoFiles = async (repo: string): Promise<Repo> => repoOf(await hubGet(`${hub()}/models/${repo}?blobs=true`), repo, true);

  // Null stands for "not there" and for every failure alike, so a registry that is down or slow
  // does not stop the hub lookup. Without a tag the manifest of "latest" is read, but the
  // candidate's name stays without one.
  async function ollamaLookup(name: string, tag: string): Promise<HfCandidate | null> {
    try {
      const r = await httpText(`${serviceUrl('ollamaRegistry', deps.env).replace(/\/+$/, '')}/v2/${name}/manifests/${tag || 'latest'}`, {
        headers: { Accept: 'application/vnd.docker.distribution.manifest.v2+json' },
        timeoutMs: REGISTRY_LIMIT_MS,
        fetch: deps.fetch,
      });
      if (!r.ok) return null;
      const layers = JSON.parse(r.text)?.layers;
      if (!Array.isArray(layers)) return null;
      const full = tag ? `${name}:${tag}` : name;
      // A layer without a usable number adds 0; otherwise one NaN would spoil the whole sum.
      const size = layers.reduce((s: number, l: unknown) => s + (Number(fieldsOf(l).size) || 0), 0);
      return { source: 'ollama', repo: full, file: 'Ollama library model', quant: tag || 'latest', size, downloads: 0, gated: false, exact: true, ollama: full };
    } catch {
      return null;
    }
  }

  async function resolve(text: string): Promise<HfResolveResult> {
    const cleaned = clean(text).name;
    const q = parse(text);
    if (!q) return { kind: 'ollama', name: cleaned };
    // a pasted link's names go into the hub's request paths
    if (q.repo && !isPlainRepo(q.repo)) return { kind: 'hf', candidates: [], info: '', error: `"${q.repo}" is not a Hugging Face repository name.` };
    // Keyed by lower-cased name, and the first one added stays. The asked repository is added
    // before the search results, so its sized entry is not replaced by the unsized copy that the
    // search returns.
    const repos = new Map<string, Repo>();
    const add = (r: Repo) => {
      const key = r.repo.toLowerCase();
      if (!repos.has(key)) repos.set(key, r);
    };
    let info = '';
    let wanted = '';
    try {
      const hit = q.plain && q.repo ? await ollamaLookup(q.repo, q.quant) : null;
      if (q.repo) {
        let asked: Repo | null = null;
        try {
          asked = await repoFiles(q.repo);
        } catch (err) {
          const status = err instanceof HubError ? err.status : 0;
          // The hub also answers 401 for a repository that does not exist when no credentials are
          // sent, so it counts like 404. Anything else, including a timeout (status 0 here), goes
          // to the outer catch. A name that is not plain goes on to the search with asked still
          // null.
          if (status !== 404 && status !== 401) throw err;
          if (q.plain) return hit ? { kind: 'hf', candidates: [hit], info: '', error: '' } : { kind: 'ollama', name: cleaned };
        }
        // The hub's own spelling of the name is preferred over the pasted one.
        wanted = wantedName(asked?.repo ?? q.repo);
        const noGguf = !!asked && asked.groups.length === 0;
        if (asked && !noGguf) add(asked);
        if (noGguf) {
          info = hit
            ? `${hit.ollama} is on Ollama (first below). On Hugging Face it is only the original files, so GGUF versions made by others follow:`
            : `${q.repo} has no GGUF file, and Ollama needs GGUF. These are GGUF versions of it made by others:`;
        }
        for (const r of await search(wanted)) add(r);
        // Ends here only when the search found nothing either. The registry's model, if there is
        // one, is then the whole answer, still with the note on why.
        if (noGguf && repos.size === 0) {
          return hit
            ? { kind: 'hf', candidates: [hit], info, error: '' }
            : { kind: 'hf', candidates: [], info: '', error: `${q.repo} has no GGUF file, and no GGUF version of it was found on Hugging Face.` };
        }
      } else {
        const names = searchNames(q);
        wanted = names.bare;
        for (const term of names.terms) {
          for (const r of await search(term)) add(r);
          // Checked after a whole term, so more than five can be collected; further terms are
          // tried only while there are fewer.
          if (repos.size >= 5) break;
        }
        if (!repos.size) return { kind: 'hf', candidates: [], info: '', error: `No GGUF model on Hugging Face matches "${q.file ?? q.search}".` };
      }

      // The groups carry names without part numbers, so a pasted part name has to lose its own
      // before the two can match.
      const askedFile = q.file ? withoutSplit(q.file).toLowerCase() : '';
      const askedQuant = (q.quant ?? '').toUpperCase();
      const scored = [...repos.values()].map((r) => ({ r, score: repoScore(r.repo, wanted, q.repo) }));
      // This order only decides which repositories get their sizes fetched; the candidates are
      // sorted on their own below.
      scored.sort((a, b) => b.score - a.score || b.r.downloads - a.r.downloads);
      await Promise.all(
        scored.slice(0, SIZED_REPOS).map(async (s) => {
          if (s.r.sized) return;
          try {
            const fresh = await repoFiles(s.r.repo);
            // The score was worked out from the name found earlier, so that name stays; files,
            // downloads and gating come from the fresh answer.
            s.r = { ...fresh, repo: s.r.repo };
          } catch {
            // offered with size 0
          }
        }),
      );
      const list: HfCandidate[] = [];
      for (const { r, score } of scored) {
        for (const g of r.groups) {
          // A group without a quant is not offered, although it did count as a GGUF file when
          // noGguf was set.
          if (!g.quant) continue;
          // Both forms are accepted: for a file tagged UD-Q6_K_XL, asking for Q6_K_XL or for
          // UD-Q6_K_XL matches.
          const qmatch = askedQuant !== '' && (g.quant === askedQuant || g.tag.toUpperCase() === askedQuant);
          // With a file name asked, only that name counts, in any repository. Without one, the
          // repository must have the top score of 3 and the quant must match if one was given;
          // with no quant given, each file of such a repository is exact.
          const exact = askedFile ? g.file.toLowerCase() === askedFile : score === 3 && (askedQuant === '' || qmatch);
          list.push({ source: 'hf', nameMatch: score, repo: r.repo, file: g.file, quant: g.quant, size: g.size, downloads: r.downloads, gated: r.gated, exact, qmatch, ollama: `${HUB_SHORT_HOST}/${r.repo}:${g.tag || g.quant}` });
        }
      }
      const t = (b: boolean | undefined) => (b ? 1 : 0);
      // Each key counts only when all before it are equal: exact, quant match, name score,
      // downloads, quant rank, and last the smaller file.
      list.sort((a, b) => t(b.exact) - t(a.exact) || t(b.qmatch) - t(a.qmatch) || (b.nameMatch ?? 0) - (a.nameMatch ?? 0) || b.downloads - a.downloads || quantRank(a.quant) - quantRank(b.quant) || a.size - b.size);
      const seen = new Set<string>();
      // The first of several equal Ollama names is kept, so this has to run after the sort. The
      // registry's model is put in front whatever the order of the rest.
      const candidates = (hit ? [hit, ...list] : list).filter((c) => (seen.has(c.ollama) ? false : (seen.add(c.ollama), true)));
      return { kind: 'hf', candidates, info, error: candidates.length ? '' : 'No GGUF file was found for this name on Hugging Face.' };
    } catch (err) {
      if (err instanceof HubError && err.status === 429) return { kind: 'hf', candidates: [], info: '', error: BUSY_TEXT };
      // The message is cut to 160 characters, as it can be any error's text.
      return { kind: 'hf', candidates: [], info: '', error: `Could not search Hugging Face: ${(err instanceof Error ? err.message : String(err)).slice(0, 160)}` };
    }
  }

  return { resolve };
}

export type HfResolver = ReturnType<typeof createHfResolver>;

/** "hf:resolve": one resolver for the life of the app. */
export function registerHfResolveHandlers(ipc: HandlerRegistry, resolver: HfResolver = createHfResolver()): HfResolver {
  ipc.serve({
    // A missing text becomes "" before it reaches the parser.
    hfResolve: (_e, text) => resolver.resolve(String(text ?? '')),
  });
  return resolver;
}
