// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CLOUD_ENDPOINT, MANAGED_EP, OLLAMA_LOCAL_ENDPOINT, SETTINGS_DEFAULTS, SETTINGS_KEY, THEME_KEY,
  endpointAddress, endpointEngine, engineLabel, hasEnginePrefix, isCloudEndpoint, isLoopbackEndpoint,
  handPageStorage, isManagedEndpoint, loadSettings, loadTheme, makeEndpoint, modelChosen, nextTheme, saveSettings, settingOn,
  pageStorage, thisMacEndpoint, addressProblem,
} from './settings';
import { browserStorage } from './ui/pageStorage';
import type { Settings } from './types';

beforeEach(() => localStorage.clear());

describe('loadSettings', () => {
  it.each([
    ['nothing stored', null, { ...SETTINGS_DEFAULTS }],
    ['only a model', '{"model":"m"}', { endpoint: 'http://localhost:11434', model: 'm' }],
    ['stored fields win and unknown ones stay', '{"endpoint":"vllm+http://h:8000","extra":{"a":1}}',
      { endpoint: 'vllm+http://h:8000', model: 'qwen2.5-coder:14b', extra: { a: 1 } }],
    ['text that is not JSON', '{"model":', { ...SETTINGS_DEFAULTS }],
    ['JSON that is not a record', '[1,2]', { ...SETTINGS_DEFAULTS }],
    ['JSON null', 'null', { ...SETTINGS_DEFAULTS }],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(SETTINGS_KEY, stored);
    expect(loadSettings()).toEqual(expected);
    // reading never rewrites what is stored
    expect(localStorage.getItem(SETTINGS_KEY)).toBe(stored);
  });

  it('gives a fresh copy, so a caller cannot change the defaults', () => {
    const s = loadSettings();
    s.model = 'changed';
    expect(loadSettings().model).toBe('qwen2.5-coder:14b');
    expect(SETTINGS_DEFAULTS.model).toBe('qwen2.5-coder:14b');
  });

  it('falls back to the defaults when page storage itself fails', () => {
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => {} };
    expect(loadSettings(broken)).toEqual(SETTINGS_DEFAULTS);
  });
});

describe('the storage the page hands over', () => {
  it('is what the records read by default, and a source that throws counts as none', () => {
    const own = new Map<string, string>([[SETTINGS_KEY, '{"model":"handed"}']]);
    try {
      handPageStorage(() => ({ getItem: (k) => own.get(k) ?? null, setItem: (k, v) => void own.set(k, v) }));
      expect(loadSettings().model).toBe('handed');
      saveSettings({ ...SETTINGS_DEFAULTS, model: 'saved' });
      expect(own.get(SETTINGS_KEY)).toContain('"saved"');
      expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
      handPageStorage(() => {
        throw new Error('blocked');
      });
      expect(pageStorage()).toBeUndefined();
      expect(loadSettings()).toEqual(SETTINGS_DEFAULTS);
    } finally {
      handPageStorage(browserStorage);
    }
  });
});

describe('saveSettings', () => {
  it('writes the whole record, unknown fields included, and reads back the same', () => {
    const rec: Settings = { ...loadSettings(), numCtx: 16384, future: 'kept' };
    expect(saveSettings(rec)).toBe(true);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual(rec);
    expect(loadSettings()).toEqual(rec);
  });

  it('reports a write that page storage refuses and leaves the stored record as it was', () => {
    saveSettings({ ...SETTINGS_DEFAULTS, model: 'kept' });
    // jsdom's storage enforces the usual quota of a few megabytes
    const huge: Settings = { ...SETTINGS_DEFAULTS, blob: 'x'.repeat(6 * 1024 * 1024) };
    expect(saveSettings(huge)).toBe(false);
    expect(loadSettings().model).toBe('kept');
  });

  it('reports false without page storage', () => {
    expect(saveSettings({ ...SETTINGS_DEFAULTS }, null)).toBe(false);
  });
});

describe('settingOn', () => {
  it.each<[Partial<Settings>, boolean]>([
    [{}, false],
    [{ numCtx: 8192 }, false],
    [{ numCtx: 16384 }, true],
    [{ ctxSpill: false, numCtx: 32768 }, false],
    [{ ctxSpill: true, numCtx: 4096 }, true],
  ])('ctxSpill of %j is %s', (fields, on) => {
    expect(settingOn({ ...SETTINGS_DEFAULTS, ...fields }, 'ctxSpill')).toBe(on);
  });

  it.each([
    ['ctxAuto', undefined, true], ['ctxAuto', false, false], ['updateCheck', undefined, true],
    ['askCommit', 'no', true], ['thinking', undefined, false], ['thinking', 'yes', false], ['webSearch', true, true],
  ] as const)('%s holding %s counts as %s', (field, value, on) => {
    expect(settingOn({ ...SETTINGS_DEFAULTS, [field]: value }, field)).toBe(on);
  });
});

describe('endpoint helpers', () => {
  it.each([
    // endpoint, cloud, prefix, engine, address, label, loopback, managed
    ['http://localhost:11434', false, false, 'ollama', 'http://localhost:11434', 'Ollama', true, false],
    ['LMSTUDIO+http://10.0.0.5:1234', false, true, 'lmstudio', 'http://10.0.0.5:1234', 'LM Studio', false, false],
    ['  vllm+http://127.0.0.1:8000/v1 ', false, true, 'vllm', 'http://127.0.0.1:8000/v1', 'vLLM', true, false],
    ['openai+https://[::1]:9000', false, true, 'openai', 'https://[::1]:9000', 'Local server', true, false],
    ['Cloud://x', true, false, 'ollama', 'Cloud://x', 'Cloud & Gateway', false, false],
    [MANAGED_EP + ' ', false, true, 'llamacpp', 'http://127.0.0.1:18080', 'llama.cpp', true, true],
    [MANAGED_EP + '/', false, true, 'llamacpp', 'http://127.0.0.1:18080/', 'llama.cpp', true, false],
    ['llamacpp+http://localhost:18080', false, true, 'llamacpp', 'http://localhost:18080', 'llama.cpp', true, false],
    ['LLAMACPP+http://127.0.0.1:18080', false, true, 'llamacpp', 'http://127.0.0.1:18080', 'llama.cpp', true, false],
    ['localhost:11434', false, false, 'ollama', 'localhost:11434', 'Ollama', true, false],
    ['http://[::1]:11434', false, false, 'ollama', 'http://[::1]:11434', 'Ollama', true, false],
    ['HTTP://LOCALHOST', false, false, 'ollama', 'HTTP://LOCALHOST', 'Ollama', true, false],
    ['http://localhost.example:11434', false, false, 'ollama', 'http://localhost.example:11434', 'Ollama', false, false],
    ['http://localhost2:11434', false, false, 'ollama', 'http://localhost2:11434', 'Ollama', false, false],
    ['http://localhost-box', false, false, 'ollama', 'http://localhost-box', 'Ollama', false, false],
    ['http://127.0.0.10:80', false, false, 'ollama', 'http://127.0.0.10:80', 'Ollama', false, false],
    ['ftp://localhost', false, false, 'ollama', 'ftp://localhost', 'Ollama', false, false],
    ['', false, false, 'ollama', '', 'Ollama', false, false],
  ])('%j', (ep, cloud, prefix, engine, address, label, loopback, managed) => {
    expect(isCloudEndpoint(ep)).toBe(cloud);
    expect(hasEnginePrefix(ep)).toBe(prefix);
    expect(endpointEngine(ep)).toBe(engine);
    expect(endpointAddress(ep)).toBe(address);
    expect(engineLabel(ep)).toBe(label);
    expect(isLoopbackEndpoint(ep)).toBe(loopback);
    expect(isManagedEndpoint(ep)).toBe(managed);
  });

  it.each([
    ['llamacpp', 'lmstudio+http://10.0.0.5:1234', 'llamacpp+http://10.0.0.5:1234'],
    ['ollama', 'vllm+http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['vllm', ' http://h:8000 ', 'vllm+http://h:8000'],
    ['ollama', 'http://box:11434', 'http://box:11434'],
    // a bare host:port is read as http
    ['ollama', ' 127.0.0.1:41985 ', 'http://127.0.0.1:41985'],
    ['lmstudio', 'lmstudio+[::1]:1234', 'lmstudio+http://[::1]:1234'],
    ['vllm', 'gpu-box:8000/v1', 'vllm+http://gpu-box:8000/v1'],
    ['ollama', '', ''],
  ] as const)('makeEndpoint(%s, %s) is %s', (engine, address, ep) => {
    expect(makeEndpoint(engine, address)).toBe(ep);
  });

  it.each([
    ['ollama', OLLAMA_LOCAL_ENDPOINT],
    ['llamacpp', MANAGED_EP],
    ['lmstudio', 'lmstudio+http://127.0.0.1:1234'],
    ['vllm', 'vllm+http://127.0.0.1:8000'],
    ['openai', 'openai+http://127.0.0.1:8000'],
  ] as const)('thisMacEndpoint(%s) is %s', (engine, ep) => {
    expect(thisMacEndpoint(engine)).toBe(ep);
    expect(isLoopbackEndpoint(ep)).toBe(true);
  });

  it.each([
    ['127.0.0.1:41985', null],
    ['https://box.lan', null],
    ['', null],
    ['my ollama server', '“my ollama server” is not an address. Type one such as http://192.168.1.50:8000.'],
    ['http://', '“http://” is not an address. Type one such as http://192.168.1.50:8000.'],
    ['ftp://box:21', 'Only http:// and https:// addresses work here, such as http://192.168.1.50:8000.'],
    ['http://the box', '“http://the box” is not an address. Type one such as http://192.168.1.50:8000.'],
    ['box!:8000', '“box!:8000” is not an address. Type one such as http://192.168.1.50:8000.'],
    ['[::1]:11434', null],
    ['http://192.168.1.50:80/v1', null],
    ['htp:/localhost::abc', '“htp:/localhost::abc” is not an address. Type one such as http://192.168.1.50:8000.'],
    ['http://box::8000', '“http://box::8000” is not an address. Type one such as http://192.168.1.50:8000.'],
    ['box:', '“box:” is not an address. Type one such as http://192.168.1.50:8000.'],
    ['gpu_box.local.:8000/v1', null],
  ])('addressProblem(%j) is %j', (typed, problem) => {
    expect(addressProblem(typed, 8000)).toBe(problem);
  });

  it('keeps the cloud constant a cloud endpoint', () => {
    expect(isCloudEndpoint(CLOUD_ENDPOINT)).toBe(true);
  });
});

describe('theme', () => {
  it('starts dark when nothing is stored and only light or dark is read', () => {
    expect(loadTheme()).toBe('dark');
    localStorage.setItem(THEME_KEY, 'light');
    expect(loadTheme()).toBe('light');
    localStorage.setItem(THEME_KEY, 'sepia');
    expect(loadTheme()).toBe('dark');
  });

  it.each([['light', 'dark'], ['dark', 'light'], ['other', 'light']])('switches %s to %s', (from, to) => {
    expect(nextTheme(from)).toBe(to);
  });
});

describe('modelChosen', () => {
  it.each([
    ['the default before the engine lists it', { endpoint: OLLAMA_LOCAL_ENDPOINT, model: 'qwen2.5-coder:14b' }, [], false],
    ['the default once the engine lists it', { endpoint: OLLAMA_LOCAL_ENDPOINT, model: 'qwen2.5-coder:14b' }, ['qwen2.5-coder:14b'], true],
    ['a model the user picked', { endpoint: OLLAMA_LOCAL_ENDPOINT, model: 'qwen3:8b' }, [], true],
    ['no model at all', { endpoint: OLLAMA_LOCAL_ENDPOINT, model: '' }, ['qwen3:8b'], false],
    ['a cloud model', { endpoint: CLOUD_ENDPOINT, model: 'qwen2.5-coder:14b' }, [], true],
  ])('%s', (_label, settings, installed, chosen) => {
    expect(modelChosen(settings, installed)).toBe(chosen);
  });
});
