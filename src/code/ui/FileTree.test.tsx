// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileTreeNode } from '../../shell/bridge';
import { CodeChatMessageBody } from './ChatMarkdown';
import { FileTreeList, RemoteFileList } from './FileTree';

// Queries on screen search the whole document, so a tree left mounted by one test could answer the
// queries of the next.
afterEach(cleanup);

/**
 * Builds new objects on each call, so a rerender with tree() acts like a refresh: equal paths, no
 * shared references.
 */
const tree = (): FileTreeNode[] => [
  {
    name: 'src',
    path: 'src',
    type: 'dir',
    children: [
      { name: 'lib', path: 'src/lib', type: 'dir', children: [{ name: 'deep.ts', path: 'src/lib/deep.ts', type: 'file' }] },
      { name: 'App.tsx', path: 'src/App.tsx', type: 'file' },
    ],
  },
  { name: 'docs', path: 'docs', type: 'dir', children: [{ name: 'guide.md', path: 'docs/guide.md', type: 'file' }] },
  { name: 'README', path: 'README', type: 'file' },
];

/**
 * Finds a row by the end of its accessible name, which lets a caret stand before the name. The dot
 * is escaped to match literally, and queryByRole gives null for a hidden row, so absence can be
 * asserted.
 */
const row = (name: string) => screen.queryByRole('button', { name: new RegExp(`\\b${name.replace('.', '\\.')}$`) });

describe('FileTreeList', () => {
  it('opens top folders, keeps deeper ones closed, indents by depth and keeps open state across a refresh', () => {
    const onFile = vi.fn();
    const { rerender } = render(<FileTreeList nodes={tree()} onFile={onFile} active="src/App.tsx" depth={0} />);
    expect(row('App.tsx')).toBeTruthy();
    expect(row('deep.ts')).toBeNull();
    expect(row('lib')?.textContent).toBe('▸ lib');
    expect(row('App.tsx')?.getAttribute('aria-current')).toBe('true');
    // Folders indent by depth * 12 + 8 and files by depth * 12 + 20: src at depth 0 gives 8, lib
    // at depth 1 gives 20, App.tsx at depth 1 gives 32 and README at depth 0 gives 20.
    expect([row('src')?.style.paddingLeft, row('lib')?.style.paddingLeft, row('App.tsx')?.style.paddingLeft, row('README')?.style.paddingLeft]).toEqual(['8px', '20px', '32px', '20px']);

    fireEvent.click(row('lib')!);
    // docs sits at depth 0 and starts open, so this click closes it, while the click on lib opens
    // it. The rerender must preserve both departures from the defaults.
    fireEvent.click(row('docs')!);
    rerender(<FileTreeList nodes={tree()} onFile={onFile} active={null} depth={0} />);
    expect(row('deep.ts')).toBeTruthy();
    expect(row('guide.md')).toBeNull();
    expect(row('src')?.textContent).toBe('▾ src');

    fireEvent.click(row('deep.ts')!);
    expect(onFile).toHaveBeenCalledWith('src/lib/deep.ts', undefined, true);
  });
});

describe('RemoteFileList', () => {
  it('is one flat level; folders list, files open, and a busy list ignores clicks', () => {
    const onFile = vi.fn();
    const onDir = vi.fn();
    const entries = [
      { name: 'www', path: '/srv/www', type: 'dir' as const },
      { name: 'app.py', path: '/srv/app.py', type: 'file' as const },
    ];
    const { container, rerender } = render(<RemoteFileList entries={entries} onFile={onFile} onDir={onDir} active="/srv/app.py" busy={false} />);
    // The icons add no text, so the leading space is the one between icon and name. The trailing
    // slash marks a folder.
    expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toEqual([' www /', ' app.py']);
    fireEvent.click(screen.getByRole('button', { name: /www \// }));
    fireEvent.click(screen.getByRole('button', { name: 'app.py' }));
    expect(onDir).toHaveBeenCalledWith('/srv/www');
    expect(onFile).toHaveBeenCalledWith('/srv/app.py');
    rerender(<RemoteFileList entries={entries} onFile={onFile} onDir={onDir} active={null} busy />);
    const list = container.firstElementChild as HTMLElement;
    // fireEvent dispatches straight to the element whatever its pointer-events value, so the
    // blocking is checked through the style instead of by a click.
    expect([list.getAttribute('aria-busy'), list.style.opacity, list.style.pointerEvents]).toEqual(['true', '0.5', 'none']);
  });
});

describe('CodeChatMessageBody', () => {
  it('shows markup in a reply as text, never as elements', () => {
    const { container } = render(<CodeChatMessageBody text={'Look: <img src=x onerror="alert(1)"> **bold** | a | b |\n|---|---|\n| <b>x</b> | y |'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.querySelector('td')?.textContent).toBe('<b>x</b>');
  });

  it('draws text, a code block and text in order, with tables, headings and rules', () => {
    const { container } = render(<CodeChatMessageBody text={'Intro `x`\n\n```py\nprint(1)\n```\n##### Five\n---\n| a | b |\n|---|:--:|\n| 1 |'} />);
    // querySelectorAll returns document order, so each cc-md wrapper comes just before its own
    // children, and the first class name alone identifies the kind.
    const kinds = [...container.querySelectorAll('.cc-body > *, .cc-md > *')].map((e) => e.className.split(' ')[0]);
    expect(kinds).toEqual(['cc-md', 'cc-text', 'cc-code', 'cc-md', 'cc-text', 'cc-heading', 'cc-rule', 'cc-table-wrap']);
    expect(container.querySelector('pre')?.textContent).toBe('print(1)\n');
    // Five hashes are expected to give level 4.
    expect(container.querySelector('.cc-heading')?.getAttribute('data-level')).toBe('4');
    // The body row has one cell under two headers, so an empty second cell is expected.
    expect([...container.querySelectorAll('td')].map((t) => t.textContent)).toEqual(['1', '']);
    expect(container.querySelector('.cc-inline-code')?.textContent).toBe('x');
  });
});
