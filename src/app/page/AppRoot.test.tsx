// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { SETTINGS_KEY, THEME_KEY } from '../../shell/settings';
import { AppRoot } from './AppRoot';
import { TEST_BADGE_TIP } from '../../shell/ui/TestBadge';

function bridge(isTestBuild: boolean) {
  const b = { platform: 'linux', isTestBuild, setNativeTheme: vi.fn(async (_theme: string) => true), auditList: vi.fn(async () => []) };
  (globalThis as any).appBridge = b;
  return b;
}

const COMPOSER_HINT = 'Ask anything, or drop a file here…';
const chatComposer = () => screen.getByPlaceholderText(COMPOSER_HINT);
const engineDot = () => document.querySelector('.engine-dot') as HTMLElement;
/** The header of the screen on show; the chat screen stays in the page, hidden, behind the code workspace. */
const header = () => document.querySelector('.screen:not([hidden]) [data-screen-header]') as HTMLElement;

// the later chunks are fetched ahead, as the page does once idle, so a screen's first showing waits for no transform
beforeAll(async () => {
  await Promise.all([import('../../code/ui'), import('../../chat/ui/ChatDialogs')]);
}, 60_000);
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

describe('AppRoot', () => {
  it('starts on the chat screen and shows what is stored again after a trip to the code workspace', async () => {
    const b = bridge(false);
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ model: 'm' }));
    render(<AppRoot />);
    expect(chatComposer()).toBeTruthy();
    expect(screen.getByTitle('Model: m. Click to choose another.')).toBeTruthy();
    expect(engineDot().title).toBe('Checking Ollama…');
    expect(document.querySelector('.screen')!.getAttribute('data-theme')).toBe('dark');

    fireEvent.click(screen.getByTitle('Switch to Code workspace'));
    // the chat stays, hidden, with its open chat and connection; the workspace's chunk loads on first use
    expect(chatComposer().closest('[hidden]')).not.toBeNull();
    expect(await screen.findByText('Open a folder or connect via SSH')).toBeTruthy();
    expect(header().getAttribute('data-screen-header')).toBe('code');

    // what the code workspace stored is what the chat screen finds, not what it had in memory
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ model: 'other', endpoint: 'vllm+http://h:8000' }));
    localStorage.setItem(THEME_KEY, 'light');
    fireEvent.click(screen.getByTitle('Switch to Chat'));
    expect(screen.getByTitle('Model: other. Click to choose another.')).toBeTruthy();
    expect(engineDot().title).toBe('Checking vLLM…');
    expect(document.querySelector('.screen')!.getAttribute('data-theme')).toBe('light');
    expect(b.setNativeTheme.mock.calls.map((c) => c[0])).toEqual(['dark', 'dark', 'light']);
  });

  it.each([[true, ['TEST', 'TEST']], [false, []]])('test build %s shows the badge in both headers: %j', async (isTest, badges) => {
    bridge(isTest);
    render(<AppRoot />);
    const seen: string[] = [];
    const badge = () => within(header()).queryByText('TEST');
    if (badge()) {
      seen.push(badge()!.textContent!);
      expect(badge()!.getAttribute('title')).toBe(TEST_BADGE_TIP);
    }
    fireEvent.click(screen.getByTitle('Switch to Code workspace'));
    await screen.findByText('Open a folder or connect via SSH');
    if (badge()) seen.push(badge()!.textContent!);
    expect(seen).toEqual(badges);
  });

  it('opens the settings page over the chat screen and reaches the activity log', async () => {
    bridge(false);
    render(<AppRoot />);
    fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Settings' }));
    const nav = await screen.findByRole('navigation', { name: 'Settings sections' });
    expect(within(nav).getByRole('button', { name: 'General' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(within(nav).getByRole('button', { name: 'Activity log' }));
    await screen.findByText('Nothing recorded yet. Actions you approve will show up here.');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.getByRole('navigation', { name: 'Settings sections' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '← Back to chat' }));
    expect(screen.queryByRole('navigation', { name: 'Settings sections' })).toBeNull();
    expect(chatComposer()).toBeTruthy();
  });

  it("names the models General lists as the model screens do, the whole id in the button's tip", async () => {
    const ids = ['/models/Qwen3-8B-Q4_K_M.gguf', '/hub/models--org--tiny-model/snapshots/abc', 'qwen3:8b'];
    Object.assign(bridge(false), { fetchModels: vi.fn(async () => ids), ollamaStatus: vi.fn(async () => 'ok') });
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ endpoint: 'http://10.0.0.2:11434', model: 'qwen3:8b' }));
    render(<AppRoot />);
    fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Settings' }));
    fireEvent.click(await screen.findByRole('button', { name: 'List' }));
    const choices = await screen.findAllByRole('button', { name: /Qwen3-8B|tiny-model|qwen3:8b/ });
    expect(choices.map((c) => [c.textContent, c.getAttribute('title')])).toEqual([
      ['Qwen3-8B-Q4_K_M', ids[0]],
      ['org/tiny-model', ids[1]],
      ['qwen3:8b', ids[2]],
    ]);
  });
});
