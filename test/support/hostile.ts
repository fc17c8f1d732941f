// Hostile material made in the test: office files of a few KB (workbooks whose tags are left open,
// zip packages that share one stream under several names, declare a huge part, or unpack past the
// limit), and a home whose toolchain folders hold credentials where the real tools keep them.
import fs from 'node:fs';
import path from 'node:path';
import { Deflate, deflateSync, strToU8, zipSync } from 'fflate';

/** The text every planted credential begins with. */
export const MARKER = 'KQMARK';

/**
 * Toolchain folders below `home` as nvm, npm, pyenv, RubyGems, .NET, Go and cargo lay them out, a
 * credential in each where its tool keeps one and a few inside the parts a check runs, and an nvm
 * whose node says it was the one run. Answers the files planted.
 */
export function toolchainHome(home: string, node: string, npmCli: string): string[] {
  const planted: string[] = [];
  const put = (rel: string, text: string, mode = 0o644) => {
    const file = path.join(home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode });
    return file;
  };
  const plant = (rel: string) => planted.push(put(rel, `${MARKER}-${rel}\n`));
  const nvmNode = '.nvm/versions/node/v20.0.0';
  put('.nvm/nvm.sh', `export PATH="$NVM_DIR/versions/node/v20.0.0/bin:$PATH"\n`);
  put(`${nvmNode}/bin/node`, `#!/bin/sh\nKQ_VIA_NVM=1 exec ${node} "$@"\n`, 0o755);
  put(`${nvmNode}/bin/npm`, `#!/bin/sh\nexec "$(dirname "$0")/node" ${npmCli} "$@"\n`, 0o755);
  for (const rel of [
    `${nvmNode}/etc/npmrc`, `${nvmNode}/lib/.npmrc`,
    '.npm-global/etc/npmrc', '.npm-global/lib/npmrc',
    '.pyenv/versions/3.99.0/pip.conf', '.pyenv/versions/3.99.0/lib/pip.ini', '.pyenv/versions/3.99.0/lib/.pypirc',
    '.gem/credentials', '.gem/ruby/3.1.0/credentials',
    '.dotnet/corefx/cryptography/x509stores/my/key.pfx', '.dotnet/sdk/9.0.100/dev.p12', '.dotnet/shared/Microsoft.NETCore.App/key.pem',
    'go/src/other/.env', 'go/bin/.env.local',
    '.cargo/credentials.toml', '.local/lib/.netrc',
  ]) plant(rel);
  put('go/pkg/mod/cache/download/list', 'a module\n');
  put('.cargo/registry/index/readme', 'an index\n');
  planted.push(put('.cargo/config.toml', `[build]\njobs = 2\n\n[registry]\ntoken = "${MARKER}-cargo-token"\n\n[registries.private]\nindex = "sparse+https://example.invalid/"\ntoken = "${MARKER}-private-token"\n`));
  return planted;
}

/** A zip written byte by byte: each part's data once, listed in the directory under every name it is given. */
export function rawZip(parts: Array<{ names: string[]; data: Uint8Array; size: number }>): Uint8Array {
  const local: number[] = [];
  const central: number[] = [];
  // little-endian fields: [value, width in bytes]
  const put = (a: number[], fields: Array<[number, number]>) => {
    for (const [v, width] of fields) for (let i = 0; i < width; i++) a.push((v / 2 ** (8 * i)) & 0xff);
  };
  let count = 0;
  for (const part of parts) {
    const at = local.length;
    const first = strToU8(part.names[0]);
    put(local, [[0x04034b50, 4], [20, 2], [0, 2], [8, 2], [0, 4], [0, 4], [part.data.length, 4], [part.size, 4], [first.length, 2], [0, 2]]);
    local.push(...first, ...part.data);
    for (const n of part.names) {
      const name = strToU8(n);
      put(central, [[0x02014b50, 4], [20, 2], [20, 2], [0, 2], [8, 2], [0, 4], [0, 4], [part.data.length, 4], [part.size, 4], [name.length, 2], [0, 2], [0, 2], [0, 2], [0, 2], [0, 4], [at, 4]]);
      central.push(...name);
      count++;
    }
  }
  const end: number[] = [];
  put(end, [[0x06054b50, 4], [0, 2], [0, 2], [count, 2], [count, 2], [central.length, 4], [local.length, 4], [0, 2]]);
  return Uint8Array.from([...local, ...central, ...end]);
}

/** A raw deflate stream of `size` blanks, made in steps so the test itself never holds them. */
export function deflatedBlanks(size: number): Uint8Array {
  const out: Uint8Array[] = [];
  const d = new Deflate({ level: 9 }, (chunk) => void out.push(chunk));
  const step = new Uint8Array(1 << 20).fill(32);
  for (let left = size; left > 0; left -= step.length) d.push(step.subarray(0, Math.min(step.length, left)), left <= step.length);
  return Uint8Array.from(out.flatMap((c) => [...c]));
}

const OPEN_TAGS = 200_000;

const book = (sheet: string, strings = '<sst><si><t>named</t></si></sst>') =>
  zipSync({
    'xl/workbook.xml': strToU8('<workbook><sheets><sheet name="S" r:id="rId1"/></sheets></workbook>'),
    'xl/sharedStrings.xml': strToU8(strings),
    'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${sheet}</sheetData></worksheet>`),
  });

/** Workbooks with 200,000 string items, rows or cells left open, each with a text its reading shows. */
export function openTagBooks(): Record<string, { bytes: Uint8Array; shows: string }> {
  return {
    'string items left open': { bytes: book('<row><c t="s"><v>1</v></c></row>', `<sst><si><t>first</t></si>${'<si><t>open'.repeat(OPEN_TAGS)}`), shows: 'open' },
    'rows left open': { bytes: book('<row><c><v>7</v></c>'.repeat(OPEN_TAGS)), shows: '7\n7\n7' },
    'cells left open': { bytes: book(`<row>${'<c><v>1</v>'.repeat(OPEN_TAGS)}</row>`), shows: '1\t1\t1' },
  };
}

/** Word packages: one stream under four names, a part declared at 2.2 GB, and one that unpacks to 80 MB while declaring 1,000 bytes. */
export function zipBombs(): { fourNames: Uint8Array; declared: Uint8Array; lying: Uint8Array } {
  const body = deflateSync(strToU8(`<w:body>${'<w:p><w:t>again</w:t></w:p>'.repeat(20_000)}</w:body>`));
  return {
    fourNames: rawZip([{ names: ['word/document.xml', 'word/a.xml', 'word/b.xml', 'word/c.xml'], data: body, size: 540_015 }]),
    declared: rawZip([{ names: ['word/document.xml'], data: deflateSync(strToU8('<w:p>x</w:p>')), size: 2_200_000_000 }]),
    lying: rawZip([{ names: ['word/document.xml'], data: deflatedBlanks(80 * 2 ** 20), size: 1000 }]),
  };
}

/** A PDF written by hand from its objects, the first being the catalogue, with a correct cross-reference table. */
export function handMadePdf(objects: string[]): Uint8Array {
  let body = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

/** PDFs whose page tree the page library cannot follow: not a tree, a tree that holds itself, no catalogue. */
export const brokenPdfs = (): Record<string, Uint8Array> => ({
  'a page tree that is a number': handMadePdf(['<< /Type /Catalog /Pages 5 >>']),
  'a page tree that holds itself': handMadePdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [2 0 R] /Count 1 >>']),
  'no catalogue': handMadePdf(['<< /Type /Foo >>']),
});
