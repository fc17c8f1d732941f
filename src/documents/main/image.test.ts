/*
 * Converts real pictures, drawn on the spot by ImageMagick's convert, and measures the results
 * with identify, so both programs must be installed. Inputs and probes live in the fixtures
 * folder, while TMPDIR points the converter at a second folder that is inspected after each test.
 * The later tests cover the naming helpers, the refusals, a failing tool and a tool that hangs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_OR_TOO_LARGE, imageConvert, imageExtension, imageTool, MAX_IMAGE_BYTES, NO_IMAGE_TOOL } from './image';
import { tempBase } from './run';

const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-image-fixtures-'));
/**
 * The extension in the name decides which format ImageMagick writes.
 */
const made = (name: string, ...args: string[]) => {
  const file = path.join(fixtures, name);
  execFileSync('convert', [...args, file]);
  return fs.readFileSync(file);
};
/**
 * Takes the answer's base64 text and gives format, width and height, such as "JPEG 640 480".
 */
const sizeOf = (jpegBase64: string) => {
  const file = path.join(fixtures, `probe-${Math.random()}.jpg`);
  fs.writeFileSync(file, Buffer.from(jpegBase64, 'base64'));
  return execFileSync('identify', ['-format', '%m %w %h', file], { encoding: 'utf8' });
};

// a temporary folder of this test's own, so what a conversion leaves behind is seen
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-image-tmp-'));
const savedTmp = process.env.TMPDIR;
beforeAll(() => {
  // Set only after both folders were made, so the fixtures stay outside the folder being
  // inspected.
  process.env.TMPDIR = tmp;
});
afterAll(() => {
  process.env.TMPDIR = savedTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(fixtures, { recursive: true, force: true });
});
afterEach(() => {
  // Runs after successes, failures and timeouts alike, so a conversion that skips its cleanup
  // fails the test it happened in.
  expect(fs.readdirSync(tmp).filter((n) => n.startsWith('morvane-'))).toEqual([]);
});

describe('converting pictures the page cannot decode', () => {
  it('makes a 4,000 x 3,000 TIFF a 1,600 x 1,200 JPEG, and reads HEIC', async () => {
    const tiff = await imageConvert(made('big.tif', '-size', '4000x3000', 'gradient:navy-orange'), 'tif');
    // A failed answer makes this false, which never equals the text. 4,000 x 3,000 shrinks by 0.4
    // to 1,600 x 1,200, while the 640 x 480 picture below already fits and keeps its size.
    expect(tiff.ok && sizeOf(tiff.data)).toBe('JPEG 1600 1200');
    const heic = await imageConvert(made('photo.heic', '-size', '640x480', 'plasma:fractal'), 'heic');
    expect(heic.ok && sizeOf(heic.data)).toBe('JPEG 640 480');
  }, 60_000);

  it('gives a transparent picture a white ground', async () => {
    const r = await imageConvert(made('clear.tif', '-size', '20x20', 'xc:none'), 'TIFF');
    const file = path.join(fixtures, 'clear.jpg');
    fs.writeFileSync(file, Buffer.from(r.ok ? r.data : '', 'base64'));
    // The mean runs from 0 to 1, so 255 is reached only by a wholly white picture; the int cuts
    // anything slightly darker to 254 or less.
    expect(execFileSync('convert', [file, '-format', '%[fx:int(255*mean)]', 'info:'], { encoding: 'utf8' })).toBe('255');
  });

  // "!!" is not empty but has nothing left after filtering, so it needs the second fallback;
  // "jpeg2000x" has nine characters and is cut to six.
  it.each([
    ['H.E.I.C!', 'HEIC'],
    ['', 'img'],
    [undefined, 'img'],
    ['!!', 'img'],
    ['jpeg2000x', 'jpeg20'],
  ])('takes the extension %j as %j', (ext, want) => {
    expect(imageExtension(ext)).toBe(want);
  });

  it('keeps two conversions of one millisecond in files of their own', () => {
    expect(tempBase('img', 1000)).not.toBe(tempBase('img', 1000));
    expect(tempBase('img', 1000)).toMatch(/^morvane-img-1000-[0-9a-f]+$/);
  });

  it('refuses empty and oversized input before starting anything', async () => {
    await expect(imageConvert(new Uint8Array(0), 'png')).resolves.toEqual({ ok: false, error: EMPTY_OR_TOO_LARGE });
    await expect(imageConvert(Buffer.alloc(MAX_IMAGE_BYTES + 1), 'png')).resolves.toEqual({ ok: false, error: EMPTY_OR_TOO_LARGE });
    await expect(imageConvert('not bytes', 'png')).resolves.toEqual({ ok: false, error: EMPTY_OR_TOO_LARGE });
  });

  it('answers the exit code of a converter that fails, and names a missing one', async () => {
    // The sentence names the tool that ran, so this expects a computer where the program found is
    // convert and not magick.
    const r = await imageConvert(Buffer.from('this is no picture at all'), 'heic');
    expect(r).toEqual({ ok: false, error: 'This picture could not be read: it is damaged, or in a format convert does not know.' });
    // The tool is null and not left out, because undefined would bring in the default and look for
    // a real one.
    await expect(imageConvert(Buffer.from('x'), 'png', null)).resolves.toEqual({ ok: false, error: NO_IMAGE_TOOL });
  });

  it('stops a converter at the time limit and leaves no file behind', async () => {
    // The shell ignores both paths and never writes a picture, so cleanup also has to cope with an
    // output that does not exist. The 200 ms limit is reported as 1 s.
    const slow = { cmd: '/bin/sh', name: 'sh', args: () => ['-c', 'sleep 30'] };
    const r = await imageConvert(Buffer.from('x'), 'png', slow, 200);
    expect(r).toEqual({ ok: false, error: 'timed out after 1 s' });
  });

  it('runs ImageMagick with its own limits', () => {
    const args = imageTool('linux')?.args('/in.tif', '/out.jpg') ?? [];
    expect(args.join(' ')).toContain('-limit memory 256MiB -limit map 512MiB -limit disk 1GiB -limit area 128MP');
    expect(args.slice(-1)).toEqual(['jpg:/out.jpg']);
  });
});
