// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { CompareResult, DeployCardRequest, SyncEntry } from '../types';
import { DeployCard, shortList } from './DeployCard';

// Renders the card in jsdom from hand-built requests and checks its sentences, its buttons and the
// choice that a click hands to the answer callback. The builders below fill in complete records,
// so a case spells out just the fields it is about. Sentences are read from the container's joined
// text, because one sentence spans several elements. Clicks are judged by the calls the mock
// recorded, and the last cases call shortList directly. Cleanup after each case matters, since the
// screen queries search the whole document.
afterEach(cleanup);

/**
 * The both key is spread in only when asked for, so a plain entry lacks it entirely instead of
 * holding undefined.
 */
const e = (path: string, both?: true): SyncEntry => ({ path, size: 1, mtime: 1, projectMtime: 1, ...(both ? { both } : {}) });
/**
 * The defaults describe an existing server folder without differences; p comes last so that it
 * overrides them.
 */
const cmpOf = (p: Partial<CompareResult>): CompareResult => ({ remoteMissing: false, method: 'hash', serverNewer: [], projectNewer: [], onlyServer: [], onlyProject: [], same: 0, ...p });
/**
 * The default is an empty comparison, so a case without any comparison has to pass cmp as null
 * explicitly.
 */
const request = (p: Partial<DeployCardRequest>): DeployCardRequest => ({ dest: '~/apps/shop', server: 'web', cmp: cmpOf({}), diffs: [], conflicts: [], ...p });
const text = (c: HTMLElement) => c.textContent?.replace(/\s+/g, ' ') ?? '';

describe('the deploy card', () => {
  it('says what goes, what the server changed and what both changed', () => {
    // Four paths count as changed, projectNewer before onlyProject, so the card names a.py, b.py
    // and c.py and counts d.py as "1 more". The both mark moves x.js out of the n.txt sentence
    // into the amber one.
    const cmp = cmpOf({ baseline: true, projectNewer: [e('a.py'), e('b.py')], onlyProject: [{ path: 'c.py' }, { path: 'd.py' }], serverNewer: [e('n.txt'), e('x.js', true)] });
    const { container } = render(<DeployCard waiting={{ request: request({ cmp }), answer: () => {} }} />);
    const t = text(container);
    expect(t).toContain('Send your changes to the server?');
    expect(t).toContain('You changed: a.py, b.py, c.py and 1 more');
    expect(t).toContain('Changed on the server since your last deploy: n.txt. They will not be overwritten.');
    expect(t).toContain("⚠ x.js changed on the server after your last upload and on this Mac. Your Mac version of it is not uploaded, so the server's change is not lost.");
    expect(t).toContain('Goes to web, ~/apps/shop. The old version is backed up first; .env files, keys and databases are left out.');
    // The path is the first bold element of the amber block; the word "and" further on is bold
    // too.
    expect(container.querySelector('.warn-amber b')?.textContent).toBe('x.js');
  });

  // The second row leaves baseline unset, which selects the wording that does not mention a last
  // deploy.
  it.each<[string, CompareResult | null, string]>([
    ['no comparison', null, 'I could not compare the files with the server.'],
    ['no record of a deploy', cmpOf({ serverNewer: [e('n.txt')] }), 'The server has newer versions of n.txt. They will not be overwritten.'],
    ['a first upload', cmpOf({ remoteMissing: true }), 'This is the first upload to web.'],
  ])('%s', (_n, cmp, line) => {
    const { container } = render(<DeployCard waiting={{ request: request({ cmp }), answer: () => {} }} />);
    expect(text(container)).toContain(line);
  });

  it('"Upload my changes" keeps the newer server files; More options pulls or overwrites; Undo only with job diffs', () => {
    const answer = vi.fn();
    // One newer server file is enough to make the main button answer "keep" and to bring up More
    // options.
    const cmp = cmpOf({ serverNewer: [e('n.txt')] });
    const { rerender } = render(<DeployCard waiting={{ request: request({ cmp }), answer }} />);
    expect(screen.queryByText('Undo these changes')).toBeNull();
    expect(screen.queryByText('Overwrite everything on the server')).toBeNull();
    fireEvent.click(screen.getByText('Upload my changes'));
    fireEvent.click(screen.getByText('More options'));
    expect(screen.getByText('Fewer options')).toBeTruthy();
    fireEvent.click(screen.getByText("Copy the server's newer files into the project instead"));
    fireEvent.click(screen.getByText('Overwrite everything on the server'));
    fireEvent.click(screen.getByText('Not now'));
    // The card neither closes nor locks itself after an answer, so one render can take all four
    // clicks, recorded in order.
    expect(answer.mock.calls.map((c) => c[0])).toEqual(['keep', 'pull', 'all', 'no']);

    // a new card opens with its options closed, and with job diffs it can undo them
    const next = { request: request({ cmp, diffs: [{ path: 'a.py', isNew: true, lines: ['+ x'] }] }), answer };
    // A rerender keeps the mounted component and its state, so the options close here only because
    // the waiting object is a new one.
    rerender(<DeployCard waiting={next} />);
    expect(screen.getByText('More options')).toBeTruthy();
    expect(screen.getByText('Review the changes made in this job (1 file)')).toBeTruthy();
    expect(text(screen.getByText('a.py').parentElement!)).toContain('a.py · new file');
    fireEvent.click(screen.getByText('Undo these changes'));
    // The mock still holds the four earlier answers, hence the look at the last call.
    expect(answer.mock.calls.at(-1)?.[0]).toBe('undo');
  });

  it('uploads everything when the server has nothing newer, and colours both-sides diffs', () => {
    const answer = vi.fn();
    const conflicts = [{ path: 'x.js', isNew: false, lines: ['- theirs', '+ mine'] }];
    // With serverNewer empty there is nothing to protect on the server, so the same button answers
    // "all".
    const { container } = render(<DeployCard waiting={{ request: request({ cmp: cmpOf({ serverNewer: [] }), conflicts }), answer }} />);
    expect(screen.queryByText('More options')).toBeNull();
    fireEvent.click(screen.getByText('Upload my changes'));
    expect(answer).toHaveBeenCalledWith('all');
    expect(container.querySelector('summary')?.textContent).toBe("See how the server's version differs from yours (1 file: red = only on the server, green = only on this Mac)");
    expect([...container.querySelectorAll('.line-removed, .line-added')].map((x) => [x.className, x.textContent])).toEqual([
      ['line-removed', '- theirs'],
      ['line-added', '+ mine'],
    ]);
  });

  // Three paths are the limit for a full list; with five, three are named and 5 - 3 = 2 are
  // counted.
  it.each<[string[], string]>([
    [['a'], 'a'],
    [['a', 'b', 'c'], 'a, b, c'],
    [['a', 'b', 'c', 'd', 'e'], 'a, b, c and 2 more'],
  ])('lists %j as %j', (paths, out) => {
    expect(shortList(paths)).toBe(out);
  });
});
