// The page smoke test's rules: which requests of a tested page may go out, and what its results say.

/** One error the page printed: its message, 1-based line (0 when none) and script address. */
export interface SmokeError {
  message: string;
  line: number;
  src: string;
}

/** What was read from the page after the keys and the click. */
export interface SmokeInfo {
  /** Length of the body's visible text, trimmed. */
  text: number;
  /** The text shows a lost game. */
  over: boolean;
  canvases: number;
  blank: number;
}

export type SmokeResult =
  | { status: 'skip'; detail: string }
  | { status: 'pass' | 'fail'; errors: SmokeError[]; notes: string[]; blocked: number; info?: SmokeInfo };

export const SMOKE_NO_BROWSER = 'no browser available';
export const SMOKE_LOAD_LIMIT_MS = 15_000;
export const SMOKE_LOAD_TIMEOUT = 'the page did not finish loading in 15 seconds';
export const SMOKE_GAME_OVER = 'the page already shows GAME OVER or no lives left a few seconds after loading, so the game cannot be played';
export const SMOKE_BLANK_CANVAS = 'the canvas stayed completely empty (nothing was drawn)';
export const SMOKE_EMPTY_PAGE = 'the page is empty (no text and no canvas)';
const MAX_ERRORS = 20;
const MESSAGE_MAX = 300;

/**
 * Public library and font hosts a tested page may read from: two package CDNs, one of popular
 * library files, three of ES modules, jQuery's, the Tailwind play CDN, and a font service's two hosts.
 */
export const CDN_HOSTS: readonly string[] = [
  'cdn.jsdelivr.net',
  'unpkg.com',
  'cdnjs.cloudflare.com',
  'esm.sh',
  'cdn.skypack.dev',
  'ga.jspm.io',
  'code.jquery.com',
  'cdn.tailwindcss.com',
  'fonts.googleapis.com',
  'fonts.gstatic.com',
];

/** The engine's own kinds of request that may be read from a library host: code, styles, fonts. */
const CDN_TYPES = new Set(['script', 'stylesheet', 'font']);

export type SmokeVerdict = 'file' | 'allow' | 'block' | 'block-code';

/**
 * What becomes of one request of the page. A file: address is judged by the caller against the
 * project. A library host is read only by GET of code, styles and fonts: page code runs during the
 * check, and a fetch, beacon or picture request could carry the project's data out.
 */
export function smokeVerdict(url: string, method: string | undefined, resourceType: string): SmokeVerdict {
  let u: URL | null = null;
  try {
    u = new URL(url);
  } catch {}
  const scheme = u?.protocol ?? '';
  if (scheme === 'file:') return 'file';
  if (scheme === 'data:' || scheme === 'blob:' || scheme === 'devtools:') return 'allow';
  const get = !method || method.toUpperCase() === 'GET';
  if (get && scheme === 'https:' && CDN_HOSTS.includes(u!.hostname.toLowerCase()) && CDN_TYPES.has(resourceType.toLowerCase())) return 'allow';
  return isCodeRequest(url, resourceType) ? 'block-code' : 'block';
}

function isCodeRequest(url: string, resourceType: string): boolean {
  return /script|module/i.test(resourceType) || /\.m?js(?:\?.*)?$/i.test(url);
}

/** Console texts about refused requests and the pointer lock, which the check itself causes. */
export function isNoiseMessage(text: string): boolean {
  return /Failed to load resource|ERR_BLOCKED_BY_CLIENT|net::ERR|pointer ?lock/i.test(text);
}

/** The visible text shows a lost game: "game over", "you lose/lost" or "lives: 0". */
const GAME_OVER = /game\s*over|you\s*(?:lose|lost)|lives\s*:\s*0(?![A-Za-z0-9_])/i;

export function showsGameOver(text: string): boolean {
  return GAME_OVER.test(text);
}

export function smokeError(message: string, line = 0, src = ''): SmokeError {
  return { message: message.slice(0, MESSAGE_MAX), line, src };
}

export function missingFilesError(missing: readonly string[]): string {
  const n = missing.length;
  return `the page loads ${n} file${n > 1 ? 's' : ''} that do${n === 1 ? 'es' : ''} not exist: ${missing.slice(0, 8).join(', ')}`;
}

export function blockedCodeNote(n: number): string {
  return `${n} script${n > 1 ? 's' : ''} the page loads from the internet could not be fetched during the check, so its code may not have run: open it in a browser to be sure`;
}

/** The notes and errors that follow from what was read of the page, in the test's order. */
export function pageFindings(info: SmokeInfo | undefined, missing: readonly string[], blockedCode: number): { errors: string[]; notes: string[] } {
  const errors: string[] = [];
  const notes: string[] = [];
  if (missing.length) errors.push(missingFilesError(missing));
  if (blockedCode) notes.push(blockedCodeNote(blockedCode));
  if (info) {
    if (info.canvases > 0 && info.blank === info.canvases) notes.push(SMOKE_BLANK_CANVAS);
    if (info.canvases === 0 && info.text === 0) notes.push(SMOKE_EMPTY_PAGE);
    if (info.over) errors.push(SMOKE_GAME_OVER);
  }
  return { errors, notes };
}

/** The answer: errors kept once per message, the first 20. */
export function smokeAnswer(errors: readonly SmokeError[], notes: string[], blocked: number, info?: SmokeInfo): SmokeResult {
  const seen = new Set<string>();
  const kept: SmokeError[] = [];
  for (const e of errors) {
    if (seen.has(e.message)) continue;
    seen.add(e.message);
    kept.push(e);
  }
  const out = kept.slice(0, MAX_ERRORS);
  return { status: out.length ? 'fail' : 'pass', errors: out, notes, blocked, ...(info ? { info } : {}) };
}

/** The keys pressed, in order, as the engine names them. */
export const SMOKE_KEYS = ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'Space', 'Enter', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowLeft'] as const;

/** Run in the page: what it shows, as a `SmokeInfo`. */
export const READ_PAGE_SCRIPT = `(() => {
  const body = document.body;
  const visible = body ? (body.innerText || '').trim() : '';
  const canvases = Array.from(document.querySelectorAll('canvas'));
  let blank = 0;
  for (const c of canvases) {
    try {
      const g = c.getContext('2d');
      if (!g) continue;
      const data = g.getImageData(0, 0, c.width, c.height).data;
      let empty = true;
      for (let i = 0; i < c.width * c.height; i += 97) if (data[i * 4 + 3] !== 0) { empty = false; break; }
      if (empty) blank++;
    } catch (e) {}
  }
  return { text: visible.length, over: ${GAME_OVER}.test(visible), canvases: canvases.length, blank };
})()`;
