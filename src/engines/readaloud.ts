// What read aloud says: a reply turned into speakable text, cut into chunks, and the stored voice settings.
import type { StorageLike } from '../shell';

export const SPOKEN_CODE = 'Code shown on screen.';
export const SPOKEN_TABLE = 'Table shown on screen.';
export const SPOKEN_COMMAND = 'Command shown on screen.';

/** Tag names end where the tag name ends: `<run>` and `<run x>`, never `<runner>`. */
const END = '(?=[\\s/>])';

function element(names: string, body: boolean): RegExp {
  // self-closing, or opened with a body up to its closing tag or the end of the text
  return body
    ? new RegExp(`<(${names})${END}[^>]*\\/>|<(${names})${END}[^>]*>[\\s\\S]*?(?:<\\/\\2\\s*>|$)`, 'gi')
    : new RegExp(`<(?:${names})${END}[^>]*>`, 'gi');
}

export function speakableText(text: string): string {
  let t = String(text ?? '');
  t = t.replace(/<think(?=[\s>])[^>]*>[\s\S]*?(?:<\/think\s*>|$)/gi, ' ');
  t = t.replace(element('run|ssh', true), ` ${SPOKEN_COMMAND} `);
  t = t.replace(element('write|edit', true), ` ${SPOKEN_CODE} `);
  t = t.replace(element('plan|find|web|tool_call', true), ' ');
  t = t.replace(element('read|fetch|upload|set', false), ' ');
  t = t.replace(/(```|~~~)[\s\S]*?(?:\1[^\n]*|$)/g, `\n${SPOKEN_CODE}\n`);
  t = t.replace(/(?:^[ \t]*\|[^\n]*(?:\n|$)){2,}/gm, `${SPOKEN_TABLE}\n`);
  t = t.replace(/<[^>\n]{1,200}>/g, ' ');
  t = t.replace(/!\[([^\]]*)\]\((?:[^()\n]|\([^()\n]*\))*\)/g, '$1');
  t = t.replace(/\[([^\]]*)\]\((?:[^()\n]|\([^()\n]*\))*\)/g, '$1');
  t = t.replace(/https?:\/\/\S*/g, 'link');
  t = t.replace(/`([^`\n]+)`/g, (_m, code: string) => (code.length <= 40 ? code : 'code'));
  t = t.replace(/^ {0,3}#{1,6}[ \t]+(.+)$/gm, '$1.');
  t = t.replace(/^[ \t]*(?:(?:-[ \t]*){3,}|(?:\*[ \t]*){3,}|(?:_[ \t]*){3,})$/gm, ' ');
  t = t.replace(/^[ \t]*> ?/gm, '');
  t = t.replace(/^[ \t]*(?:[-*+]|\d+[.)])[ \t]+(.*)$/gm, (_m, item: string) => {
    const body = item.trimEnd();
    return body && !/[.!?:;]$/.test(body) ? `${body}.` : body;
  });
  t = t.replace(/\*\*([\s\S]+?)\*\*/g, '$1').replace(/__([\s\S]+?)__/g, '$1');
  t = t.replace(/\*([^*_\n]+)\*/g, '$1').replace(/_([^*_\n]+)_/g, '$1');
  t = t.replace(/~~([\s\S]+?)~~/g, '$1');
  t = t.replace(/[*#|>~^=]+/g, ' ');
  t = t.replace(/\.(?:[ \t]*\.)+/g, '.');
  t = t.replace(/Code shown on screen\.(?:\s*Code shown on screen\.)+/g, SPOKEN_CODE);
  t = t.replace(/[ \t]+/g, ' ').replace(/ *\n */g, '\n').replace(/\n{2,}/g, '\n');
  return t.trim();
}

const BREAKS = [/[.!?]["')\]]? /g, /[;:,] /g, / /g];

/** Chunks to speak: a short first one so speech starts soon, longer ones after it. */
export function splitSpeech(text: string): string[] {
  let rest = String(text ?? '').replace(/\s+/g, ' ').trim();
  const chunks: string[] = [];
  while (rest) {
    const limit = chunks.length === 0 ? 220 : 900;
    if (rest.length <= limit) {
      chunks.push(rest);
      break;
    }
    const head = rest.slice(0, limit + 1);
    let cut = -1;
    for (const re of BREAKS) {
      let last = -1;
      for (const m of head.matchAll(re)) {
        const blank = (m.index ?? 0) + m[0].length - 1;
        if (blank >= 0.4 * limit) last = blank;
      }
      if (last >= 0) {
        cut = last + 1;
        break;
      }
    }
    if (cut < 0) cut = limit;
    chunks.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  return chunks.filter((c) => /[A-Za-z0-9]/.test(c));
}

// ---- voice settings ----

export const VOICE_KEYS = { on: 'kq-voice-on', voice: 'kq-voice', rate: 'kq-voice-rate', auto: 'kq-voice-auto' } as const;
export const WINDOWS_VOICE_KEY = 'kq-win-voice';
export const VOICE_EVENT = 'kq-voice-settings';
export const DEFAULT_VOICE = 'Zoey';

export interface VoiceSettings {
  on: boolean;
  voice: string;
  rate: number;
  auto: boolean;
}

function read(storage: StorageLike | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function readVoiceSettings(storage: StorageLike | undefined): VoiceSettings {
  const rate = Number(read(storage, VOICE_KEYS.rate) ?? '');
  return {
    on: read(storage, VOICE_KEYS.on) !== '0',
    voice: read(storage, VOICE_KEYS.voice) || DEFAULT_VOICE,
    rate: !Number.isFinite(rate) || rate === 0 ? 1 : Math.min(1.5, Math.max(0.75, rate)),
    auto: read(storage, VOICE_KEYS.auto) === '1',
  };
}

/** The speed as the slider names it: two decimals less one trailing zero ("1.0", "0.75", "1.5"). */
export function rateLabel(rate: number): string {
  return `${rate.toFixed(2).replace(/0$/, '')}×`;
}

/** A Windows voice's name without "Microsoft " in front and " - English…" behind. */
export function windowsVoiceName(name: string): string {
  return String(name ?? '').replace(/^Microsoft /, '').replace(/ - English.*$/, '');
}
