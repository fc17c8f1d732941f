// Hostile material made in the test: office files of a few KB (workbooks whose tags are left open,
// zip packages that share one stream under several names, declare a huge part, or unpack past the
// limit), PDFs of many pages or of a page that inflates to a gigabyte, a PNG header claiming a vast
// picture, and a home whose toolchain folders hold credentials where the real tools keep them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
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

/** A workbook of one sheet of 20 columns whose XML is at least `size` characters, zipped. */
export function bigBook(size: number): Uint8Array {
  const rows: string[] = [];
  let length = 0;
  for (let r = 1; length < size; r++) {
    const row = `<row r="${r}">${Array.from({ length: 20 }, (_, c) => `<c r="${String.fromCharCode(65 + c)}${r}"><v>${r}</v></c>`).join('')}</row>`;
    rows.push(row);
    length += row.length;
  }
  return zipSync({
    'xl/workbook.xml': strToU8('<workbook><sheets><sheet name="Big" r:id="rId1"/></sheets></workbook>'),
    'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${rows.join('')}</sheetData></worksheet>`),
  });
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

/** A PDF of `pages` pages that share one content stream and one font: many pages in few bytes. */
export function manyPagePdf(pages: number, width = 300): Uint8Array {
  const kids = Array.from({ length: pages }, (_, i) => `${i + 5} 0 R`).join(' ');
  const page = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} 300] /Contents 3 0 R /Resources << /Font << /F1 4 0 R >> >> >>`;
  const text = 'BT /F1 18 Tf 20 200 Td (One of many pages) Tj ET';
  return handMadePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ...Array.from({ length: pages }, () => page),
  ]);
}

/**
 * A one-page PDF whose content stream inflates to `blanks` blanks between two lines of text, in about a
 * thousandth of that: the blanks are one flushed deflate block of a mebibyte, repeated.
 */
export function inflatingPdf(blanks: number, before: string, after: string): Uint8Array {
  const flushed = (b: Uint8Array) => new Uint8Array(zlib.deflateRawSync(b, { finishFlush: zlib.constants.Z_FULL_FLUSH }));
  const head = strToU8(`BT /F1 9 Tf 10 200 Td (${before}) Tj ET\n`);
  const tail = strToU8(`\nBT /F1 9 Tf 10 100 Td (${after}) Tj ET`);
  const mib = new Uint8Array(1 << 20).fill(32);
  const block = flushed(mib);
  const body = [Uint8Array.of(0x78, 0x01), flushed(head), ...Array.from({ length: Math.ceil(blanks / mib.length) }, () => block), new Uint8Array(zlib.deflateRawSync(tail))];
  // the zlib check value of the whole, kept by its two sums; the blanks are added at once
  let a = 1n;
  let b = 0n;
  const add = (bytes: Uint8Array) => {
    for (const v of bytes) {
      a = (a + BigInt(v)) % 65521n;
      b = (b + a) % 65521n;
    }
  };
  add(head);
  const m = BigInt(Math.ceil(blanks / mib.length) * mib.length);
  b = (b + m * a + (32n * m * (m + 1n)) / 2n) % 65521n;
  a = (a + 32n * m) % 65521n;
  add(tail);
  const sum = Number((b << 16n) | a);
  body.push(Uint8Array.of(sum >>> 24, (sum >>> 16) & 0xff, (sum >>> 8) & 0xff, sum & 0xff));
  const data = Uint8Array.from(body.flatMap((c) => [...c]));
  const enc = new TextEncoder();
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const chunks: Uint8Array[] = [enc.encode('%PDF-1.7\n')];
  let at = chunks[0].length;
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(at);
    const piece =
      o === null
        ? [enc.encode(`${i + 1} 0 obj\n<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`), data, enc.encode('\nendstream\nendobj\n')]
        : [enc.encode(`${i + 1} 0 obj\n${o}\nendobj\n`)];
    for (const p of piece) {
      chunks.push(p);
      at += p.length;
    }
  });
  chunks.push(
    enc.encode(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}` +
        `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`,
    ),
  );
  return Uint8Array.from(chunks.flatMap((c) => [...c]));
}

/** A PNG of the size and colour type (0 grey, 2 colour) whose picture data is `idat`, as given. */
export function pngFile(width: number, height: number, colourType: number, idat: Uint8Array): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Uint8Array) => {
    let c = 0xffffffff;
    for (const v of bytes) c = crcTable[(c ^ v) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const be = (v: number) => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  const chunk = (type: string, data: Uint8Array) => {
    const typed = Uint8Array.from([...strToU8(type), ...data]);
    return [...be(data.length), ...typed, ...be(crc(typed))];
  };
  const ihdr = Uint8Array.from([...be(width), ...be(height), 8, colourType, 0, 0, 0]);
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', ihdr), ...chunk('IDAT', idat), ...chunk('IEND', new Uint8Array())]);
}

/** A PNG header claiming width × height pixels, with a tiny compressed body: small on disk, vast decoded. */
export function hugePngHeader(width: number, height: number): Uint8Array {
  // the first rows of zero bytes only; a decoder must still make room for every pixel
  return pngFile(width, height, 2, deflateSync(new Uint8Array(4096 * 1024)));
}
