// The syntax check of every language but Python, JavaScript and JSON: the project's own
// TypeScript, else an installed parser, else the bracket and string scanner.
import type { StaticCheckResult, SyntaxErrorInfo } from '../types';
import { EXT, scan } from '../syntaxscan';
import { viaClang } from './clangcheck';
import { systemTools, viaTool, type SyntaxTools } from './syntaxtools';
import { viaTypeScript } from './syntaxts';

/** 1.5 MiB: longer texts are not checked. */
export const SYNTAX_MAX_CHARS = 1_572_864;

const TS_EXTS = new Set(['ts', 'tsx', 'jsx', 'mts', 'cts']);

/** The extension as the checks see it: after the last dot, lower-cased; a name without a dot is its own. */
export const extensionOf = (relPath: string) => relPath.slice(relPath.lastIndexOf('.') + 1).toLowerCase();

const checked = (syntax: SyntaxErrorInfo | null | undefined, engine: 'TypeScript' | 'tool' | 'scanner'): StaticCheckResult => ({
  supported: true,
  syntax: syntax ?? null,
  issues: [],
  engine,
});

/** The syntax verdict on one text, or null when no checker covers it. */
export async function syntaxCheck(
  relPath: string,
  content: string | undefined,
  options: { root?: string | null },
  tools: SyntaxTools = systemTools,
): Promise<StaticCheckResult | null> {
  const ext = extensionOf(relPath);
  const text = content ?? '';
  if (text.length > SYNTAX_MAX_CHARS) return null;
  if (TS_EXTS.has(ext)) {
    const r = await viaTypeScript(relPath, text, options.root);
    return r ? checked(r.syntax, 'TypeScript') : null;
  }
  const family = Object.hasOwn(EXT, ext) ? EXT[ext] : undefined;
  const parsed = family === 'c' || family === 'cpp' ? viaClang(ext, text, family, { relPath, root: options.root }, tools) : viaTool(ext, text, family, tools);
  const tool = await parsed.catch(() => null);
  if (tool) return checked(tool.syntax, 'tool');
  return family ? checked(scan(text, family), 'scanner') : null;
}
