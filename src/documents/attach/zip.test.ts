import { execFileSync } from 'node:child_process';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readAttachment, type ReaderPorts } from './readers';
import { readZip, TOO_MANY_PARTS } from './zip';

/** A package of `count` small parts, written by Python's own zip writer (zip64 past 65,535). */
function pythonZip(count: number): Uint8Array {
  const script = `
import io, sys, zipfile
b = io.BytesIO()
with zipfile.ZipFile(b, "w") as z:
    z.writestr("word/document.xml", "<w:document><w:body><w:p><w:r><w:t>hi</w:t></w:r></w:p></w:body></w:document>")
    for i in range(${count}):
        z.writestr(f"p/{i}.xml", "")
sys.stdout.buffer.write(b.getvalue())
`;
  return new Uint8Array(execFileSync('python3', ['-c', script], { maxBuffer: 64 * 1024 * 1024 }));
}

// a package never reaches the PDF renderer or the picture scaler
const ports: ReaderPorts = {
  openPdf: async () => {
    throw new Error('not a PDF');
  },
  downscaleImage: async () => ({ data: '', mime: 'image/png' }),
};
const asFile = (name: string, u8: Uint8Array) => ({ name, type: '', size: u8.length, arrayBuffer: async () => new Uint8Array(u8).buffer });

describe('a package of very many parts', () => {
  it('says it has too many parts, written with zip64 or with a count that wrapped', async () => {
    const withZip64 = pythonZip(100_000);
    // a writer without zip64 keeps the low 16 bits of the count
    const wrapped = zipSync(Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`p/${i}.xml`, strToU8('')])));
    for (const bytes of [withZip64, wrapped]) {
      expect(() => readZip(bytes)).toThrow(TOO_MANY_PARTS);
      await expect(readAttachment(asFile('many.docx', bytes), ports)).rejects.toThrow(TOO_MANY_PARTS);
    }
  }, 60_000);

  it('still reads a package of many parts under the limit', () => {
    const zip = readZip(pythonZip(5_000));
    expect(zip.names()).toHaveLength(5_001);
    expect(new TextDecoder().decode(zip.get('word/document.xml')!)).toContain('<w:t>hi</w:t>');
  });
});
