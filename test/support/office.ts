// LibreOffice and Python for the office writers' tests: every file is opened by a real office
// program in a profile of its own (spreadsheets recalculated on load, so each formula's computed
// value can be held against the value the file caches), and its zip and XML are read by Python's
// standard library rather than by the code under test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PROGRAMS = ['soffice', 'python3', 'pdftotext'];

/** Why office tests cannot run here, or null. On CI a missing program fails loudly instead. */
export function officeSkipReason(): string | null {
  const missing = PROGRAMS.filter((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0);
  if (!missing.length) return null;
  const why = `office tests need ${missing.join(', ')} (scripts/setup.sh --test installs LibreOffice, python3 and poppler-utils)`;
  if (process.env.CI) throw new Error(why);
  console.warn(`Skipping: ${why}`);
  return why;
}

// recalculate every OOXML file on load, whatever it caches
const RECALC_PROFILE = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>
`;

// comma, double quote, UTF-8, from line 1, as shown, every sheet to its own file
const CSV_FILTER = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,1033,false,true,false,false,false,-1';

function soffice(dir: string, target: string, files: string[]): void {
  const profile = fs.mkdtempSync(path.join(dir, 'profile-'));
  fs.mkdirSync(path.join(profile, 'user'), { recursive: true });
  fs.writeFileSync(path.join(profile, 'user', 'registrymodifications.xcu'), RECALC_PROFILE);
  const out = spawnSync(
    'soffice',
    [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', '--convert-to', target, '--outdir', path.join(dir, 'out'), ...files],
    { cwd: dir, encoding: 'utf8', timeout: 120_000 },
  );
  if (out.status !== 0) throw new Error(`soffice failed: ${out.stderr || out.stdout}`);
}

export interface OfficeFile {
  name: string;
  bytes: Uint8Array;
}

/** Opens the files in LibreOffice and answers what it read from each, by file name (without extension). */
export function openInOffice(files: OfficeFile[]): Map<string, { sheets?: Map<string, string[][]>; text?: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-office-test-'));
  try {
    for (const f of files) fs.writeFileSync(path.join(dir, f.name), f.bytes);
    const sheets = files.filter((f) => f.name.endsWith('.xlsx')).map((f) => f.name);
    const docs = files.filter((f) => f.name.endsWith('.docx')).map((f) => f.name);
    const slides = files.filter((f) => f.name.endsWith('.pptx')).map((f) => f.name);
    if (sheets.length) soffice(dir, CSV_FILTER, sheets);
    if (docs.length) soffice(dir, 'txt:Text (encoded):UTF8', docs);
    if (slides.length) soffice(dir, 'pdf', slides);
    const result = new Map<string, { sheets?: Map<string, string[][]>; text?: string }>();
    const outDir = path.join(dir, 'out');
    const outputs = fs.existsSync(outDir) ? fs.readdirSync(outDir) : [];
    for (const f of files) {
      const base = f.name.replace(/\.[^.]+$/, '');
      if (f.name.endsWith('.xlsx')) {
        const map = new Map<string, string[][]>();
        for (const o of outputs.filter((o) => o.startsWith(`${base}-`) && o.endsWith('.csv'))) {
          map.set(o.slice(base.length + 1, -4), parseCsv(fs.readFileSync(path.join(outDir, o), 'utf8')));
        }
        if (map.size) result.set(base, { sheets: map });
      } else if (f.name.endsWith('.docx') && outputs.includes(`${base}.txt`)) {
        result.set(base, { text: fs.readFileSync(path.join(outDir, `${base}.txt`), 'utf8').replace(/^\uFEFF/, '') });
      } else if (f.name.endsWith('.pptx') && outputs.includes(`${base}.pdf`)) {
        const pdf = spawnSync('pdftotext', ['-layout', path.join(outDir, `${base}.pdf`), '-'], { encoding: 'utf8' });
        result.set(base, { text: pdf.stdout });
      }
    }
    return result;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A CSV text as rows of cells (double quotes, doubled quotes inside). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}

const ZIP_READER = `
import json, sys, zipfile, io
import xml.etree.ElementTree as ET
data = sys.stdin.buffer.read()
z = zipfile.ZipFile(io.BytesIO(data))
bad = z.testzip()
parts = {}
errors = []
for info in z.infolist():
    raw = z.read(info.filename)
    text = raw.decode('utf-8')
    parts[info.filename] = {'text': text, 'deflated': info.compress_type == zipfile.ZIP_DEFLATED}
    try:
        ET.fromstring(raw)
    except ET.ParseError as e:
        errors.append(info.filename + ': ' + str(e))
print(json.dumps({'names': z.namelist(), 'parts': parts, 'errors': errors, 'bad': bad}))
`;

export interface ZipParts {
  names: string[];
  parts: Record<string, { text: string; deflated: boolean }>;
  errors: string[];
  bad: string | null;
}

/** The package as Python's zipfile reads it, every part parsed by its XML parser. */
export function readZipParts(bytes: Uint8Array): ZipParts {
  const out = spawnSync('python3', ['-c', ZIP_READER], { input: Buffer.from(bytes), maxBuffer: 256 * 1024 * 1024 });
  if (out.status !== 0) throw new Error(`python3 could not read the package: ${out.stderr.toString()}`);
  return JSON.parse(out.stdout.toString()) as ZipParts;
}
