// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { startLinuxWording, toLinuxWording, usesLinuxWording } from './linuxWording';

describe('toLinuxWording', () => {
  // Many rows depend on the order of the rules. "your Mac's keychain" has to meet the keychain
  // rule before "your Mac" is replaced, or it would end as "your computer's keychain". In the same
  // way "the Mac switch" and "the Mac's own voice" must be matched before the plain "the Mac" rule
  // turns them into "this computer switch" and "this computer's own voice".
  it.each([
    ['Morvane AI needs Ollama to run models on your Mac', 'Morvane AI needs Ollama to run models on your computer'],
    ['Use this Mac instead', 'Use this computer instead'],
    ['This Mac', 'This computer'],
    ['Your Mac can hold about 32K at once', 'Your computer can hold about 32K at once'],
    ['Too big for this Mac', 'Too big for this computer'],
    ["too big for this Mac's memory", "too big for this computer's memory"],
    ["Until Ollama is updated, the Mac's own voice is used.", 'Until Ollama is updated, the system voice is used.'],
    ['errors seen on the Mac do not apply', 'errors seen on this computer do not apply'],
    ['Mac', 'Computer'],
    ['with the Mac switch on', 'with the Computer switch on'],
    ['Saved servers list (password encrypted in your Mac keychain)', 'Saved servers list (password encrypted in the system keyring)'],
    ['Passwords are stored encrypted in the Keychain.', 'Passwords are stored encrypted in the system keyring.'],
    ['API key saved in the Keychain (type to replace)', 'API key saved in the system keyring (type to replace)'],
    ['Stored in macOS Keychain', 'Stored in the system keyring'],
    ['Keychain encryption is not available on this Mac, so the key cannot be stored safely.',
      'The system keyring is not available on this computer, so the key cannot be stored safely.'],
    ['Checking… (answer any macOS prompt)', 'Checking… (answer any system prompt)'],
    ['Try the keychain again', 'Try the system keyring again'],
    ['Asking the keychain…', 'Asking the system keyring…'],
    ["The token is stored encrypted in this Mac's keychain and", 'The token is stored encrypted in the system keyring and'],
    ["Passwords are encrypted with your Mac's keychain.", 'Passwords are encrypted with the system keyring.'],
    ['The private key stays on this Mac, encrypted with your keychain.', 'The private key stays on this computer, encrypted with the system keyring.'],
    ['Show in Finder', 'Show in folder'],
  ])('%j becomes %j', (mac, linux) => {
    expect(toLinuxWording(mac)).toBe(linux);
    // a second pass changes nothing, so the page watcher never loops on its own writes
    expect(toLinuxWording(linux)).toBe(linux);
  });

  // No rule matches these. The bare "Mac" rule is anchored to the whole text, so "A Mac, PC or
  // server" is left alone; word boundaries protect Macintosh and MacBook; and macOS is replaced
  // only beside "keychain" or in "any macOS prompt".
  it.each([
    'The assistant drives your own browsers through macOS Automation:',
    'On macOS, also check System Settings',
    'A Mac, PC or server on your network',
    'The Phonon voice needs an Apple chip (M1 or later).',
    'Macintosh and MacBook stay',
  ])('%j, about macOS or Macs themselves, stays', (text) => {
    expect(toLinuxWording(text)).toBe(text);
  });
});

describe('the live page on Linux', () => {
  // The tests of a file share one jsdom document, so the page is emptied after each.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('rewords texts and labels as they appear, but not message bodies, code or fields', async () => {
    // Holds one case of each kind: a text with a title, a button, a placeholder, a message body
    // and a code element. The last two carry the same "this Mac" that is reworded elsewhere, so
    // only their place can keep them unchanged.
    document.body.innerHTML = `<div id="a" title="Look for LM Studio's server on this Mac">Ollama on this Mac</div><button id="reveal">Show in Finder</button>
      <input id="key" placeholder="API key saved in the Keychain (type to replace)">
      <div data-message-body><p id="msg">The model said: this Mac</p></div><code id="code">this Mac</code>`;
    // What is already on the page is reworded before this call returns, which is why the checks
    // below need no wait.
    const obs = startLinuxWording(document);
    const $ = (id: string) => document.getElementById(id)!;
    expect($('a').textContent).toBe('Ollama on this computer');
    expect($('a').title).toBe("Look for LM Studio's server on this computer");
    expect($('key').getAttribute('placeholder')).toBe('API key saved in the system keyring (type to replace)');
    expect($('reveal').textContent).toBe('Show in folder');
    expect($('msg').textContent).toBe('The model said: this Mac');
    expect($('code').textContent).toBe('this Mac');
    const later = document.createElement('p');
    later.id = 'later';
    // The text is set before the element joins the page, so the observer meets it as part of an
    // added node.
    later.textContent = 'Chats are kept on this Mac';
    document.body.append(later);
    // Mutation observers report in a microtask, and a zero timer fires only after those have run.
    await new Promise((r) => setTimeout(r, 0));
    expect($('later').textContent).toBe('Chats are kept on this computer');
    // Left connected, the observer would go on rewording whatever later tests put in this
    // document.
    obs.disconnect();
  });

  // Apart from darwin and win32, a non-empty platform name counts, hence freebsd. Passing
  // undefined triggers the default parameter, so that row asks the app bridge, which gives no
  // platform in this test.
  it.each([['linux', true], ['freebsd', true], ['darwin', false], ['win32', false], [undefined, false]])('applies on %s: %s', (p, on) => {
    expect(usesLinuxWording(p)).toBe(on);
  });
});
