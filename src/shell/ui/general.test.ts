/*
 * Pins how a saved settings record becomes the state of the General section and how that state
 * becomes a record again. State built by initialGeneral goes through switchMode, chooseEngine or
 * savedRecord together with the record it came from, and the new state is checked apart from the
 * record to save. The record is passed along because fields the state lacks, such as webSearch,
 * are carried over from it. modeOf and movePort are checked alone, on tables of addresses.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_ENDPOINT, MANAGED_EP, OLLAMA_LOCAL_ENDPOINT } from '../settings';
import type { Settings } from '../types';
import { chooseEngine, initialGeneral, modeOf, movePort, savedRecord, switchMode } from './general';

describe('the mode of an endpoint', () => {
  it.each([
    ['http://localhost:11434', 'local'],
    [MANAGED_EP, 'local'],
    ['lmstudio+http://127.0.0.1:1234', 'local'],
    ['llamacpp+http://127.0.0.1:8080', 'remote'],
    ['http://10.0.0.2:11434', 'remote'],
    ['Cloud://x', 'cloud'],
    ['127.0.0.1:11434', 'local'],
    // an Ollama here on a port of its own has an address to show, so it is not "this computer's" Ollama
    ['http://127.0.0.1:41985', 'remote'],
    ['localhost:41985', 'remote'],
  ])('%s is %s', (ep, mode) => {
    expect(modeOf(ep)).toBe(mode);
  });
});

describe('the section state taken from the record', () => {
  it('reopens a saved Ollama on its own port here with that address, not as the usual one', () => {
    const typed = { ...initialGeneral({ endpoint: 'http://10.0.0.2:11434', model: 'm' }), address: ' 127.0.0.1:41985 ' };
    const rec = savedRecord(typed, { endpoint: 'http://10.0.0.2:11434', model: 'm' });
    expect(rec).toMatchObject({ endpoint: 'http://127.0.0.1:41985', remoteEndpoint: 'http://127.0.0.1:41985' });
    expect(initialGeneral(rec)).toMatchObject({ mode: 'remote', engine: 'ollama', address: 'http://127.0.0.1:41985' });
  });

  it('opens a llama.cpp server of the user on this computer as another computer', () => {
    expect(initialGeneral({ endpoint: 'llamacpp+http://127.0.0.1:8080', model: 'm' })).toMatchObject({ mode: 'remote', engine: 'llamacpp', address: 'http://127.0.0.1:8080', remoteEndpoint: 'llamacpp+http://127.0.0.1:8080', remoteModel: 'm' });
  });

  it('takes the remembered remote address while the cloud is in use', () => {
    // With the cloud in use, engine and address come from remoteEndpoint. The model 'c' is filed
    // under cloudModel, the field of the current mode, and remoteModel is empty because the record
    // has none.
    expect(initialGeneral({ endpoint: CLOUD_ENDPOINT, model: 'c', remoteEndpoint: 'vllm+http://10.0.0.3:8000', localModel: 'l' })).toMatchObject({
      mode: 'cloud', engine: 'vllm', address: 'http://10.0.0.3:8000', cloudModel: 'c', localModel: 'l', remoteModel: '',
    });
  });
});

describe('mode switches', () => {
  const rec: Settings = { endpoint: 'http://10.0.0.2:11434', model: 'A', extra: 1 };

  it('restores the remote address and model after a trip to the cloud, and saves the way back', () => {
    const toCloud = switchMode(initialGeneral(rec), 'cloud', rec);
    expect(toCloud.state).toMatchObject({ mode: 'cloud', address: '', model: '' });
    expect(toCloud.save).toBeUndefined();
    // The record has no remembered remote fields, so the way back reads the address and 'A' from
    // the state that the first switch returned.
    const back = switchMode({ ...toCloud.state, model: '' }, 'remote', rec);
    expect(back.state).toMatchObject({ mode: 'remote', engine: 'ollama', address: 'http://10.0.0.2:11434', model: 'A' });
    expect(back.save).toEqual({ endpoint: 'http://10.0.0.2:11434', model: 'A', extra: 1, remoteEndpoint: 'http://10.0.0.2:11434', remoteModel: 'A' });
  });

  it('leaves the address empty and saves nothing on a first switch to another computer', () => {
    const r: Settings = { endpoint: OLLAMA_LOCAL_ENDPOINT, model: 'q' };
    const step = switchMode(initialGeneral(r), 'remote', r);
    expect(step.state).toMatchObject({ mode: 'remote', address: '', model: '' });
    expect(step.save).toBeUndefined();
  });

  it('ends with Ollama on this computer when vLLM was chosen, and remembers the remote model', () => {
    const r: Settings = { endpoint: 'vllm+http://10.0.0.2:8000', model: 'big', localModel: 'small' };
    const step = switchMode(initialGeneral(r), 'local', r);
    expect(step.state).toMatchObject({ mode: 'local', engine: 'ollama', address: OLLAMA_LOCAL_ENDPOINT, model: 'small' });
    expect(step.save).toMatchObject({ endpoint: OLLAMA_LOCAL_ENDPOINT, model: 'small', remoteEndpoint: 'vllm+http://10.0.0.2:8000', remoteModel: 'big', localModel: 'small' });
  });

  it('saves a switch to the cloud only with a remembered cloud model', () => {
    const r: Settings = { endpoint: OLLAMA_LOCAL_ENDPOINT, model: 'q', cloudModel: 'gpt' };
    expect(switchMode(initialGeneral(r), 'cloud', r).save).toMatchObject({ endpoint: CLOUD_ENDPOINT, model: 'gpt', localModel: 'q' });
  });
});

describe('engine choices', () => {
  // A port is replaced only when it is missing or the old engine's default: 1234 becomes 8000,
  // while 9999 stays. A path is kept without its final slash. Text that URL cannot parse, such as
  // an address without a scheme, comes back unchanged.
  it.each([
    ['http://10.0.0.2:1234', 'lmstudio', 'vllm', 'http://10.0.0.2:8000'],
    ['http://10.0.0.2:9999', 'lmstudio', 'vllm', 'http://10.0.0.2:9999'],
    ['http://10.0.0.2/', 'ollama', 'llamacpp', 'http://10.0.0.2:8080'],
    ['http://10.0.0.2:11434/v1/', 'ollama', 'openai', 'http://10.0.0.2:8000/v1'],
    ['10.0.0.2:1234', 'lmstudio', 'vllm', '10.0.0.2:1234'],
    ['', 'ollama', 'vllm', ''],
  ] as const)('moves %s from %s to %s as %s', (addr, from, to, want) => {
    expect(movePort(addr, from, to)).toBe(want);
  });

  it('on this computer takes the engine\'s own address and saves at once', () => {
    const r: Settings = { endpoint: OLLAMA_LOCAL_ENDPOINT, model: ' q ' };
    expect(chooseEngine(initialGeneral(r), 'lmstudio', r)).toMatchObject({ state: { engine: 'lmstudio', address: 'http://127.0.0.1:1234' }, save: { endpoint: 'lmstudio+http://127.0.0.1:1234', model: 'q' } });
    expect(chooseEngine(initialGeneral(r), 'llamacpp', r).save?.endpoint).toBe(MANAGED_EP);
    const remote: Settings = { endpoint: 'lmstudio+http://10.0.0.2:1234', model: 'q' };
    // In remote mode an engine choice changes only the state. toEqual would fail if a record to
    // save came with it.
    expect(chooseEngine(initialGeneral(remote), 'vllm', remote)).toEqual({ state: expect.objectContaining({ address: 'http://10.0.0.2:8000' }) });
  });
});

describe('Save', () => {
  it('writes the typed address and model and keeps what an empty remembered field had', () => {
    const r: Settings = { endpoint: OLLAMA_LOCAL_ENDPOINT, model: 'q', cloudModel: 'c', webSearch: true };
    // 'q' reaches localModel because initialGeneral files the model under the mode the record
    // opens in, here local. The later edits to engine, address and model touch the remote side
    // only.
    const st = { ...switchMode(initialGeneral(r), 'remote', r).state, engine: 'vllm' as const, address: ' http://10.0.0.9:8000 ', model: ' big ' };
    expect(savedRecord(st, r)).toEqual({ endpoint: 'vllm+http://10.0.0.9:8000', model: 'big', remoteEndpoint: 'vllm+http://10.0.0.9:8000', remoteModel: 'big', localModel: 'q', cloudModel: 'c', webSearch: true });
  });
});
