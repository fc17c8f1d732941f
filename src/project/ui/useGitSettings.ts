// Settings, Git: what the section asks of the main process: whether git is found, the commit
// identity, the GitHub login with its token, and the default folder for local copies.
import { useEffect, useState } from 'react';
import type { Settings } from '../../shell';
import { getAppBridge, savedFlash } from '../../shell/ui';
import { tryBridge } from '../../shell/bridge';

/**
 * The login as the section shows it, with no token in it: the token is held apart, and only while
 * it is being typed.
 */
interface Login {
  connected: boolean;
  login: string;
}

/** Whether git was found, with its version; null while checking. */
export type GitFound = { ok: boolean; version: string } | null;

/**
 * The three reads on mount are independent, so one that fails leaves the others' fields alone.
 * Later changes go through the returned functions, and the default folder goes to the owner of the
 * settings through `onChange`.
 */
export function useGitSettings(settings: Settings, onChange: (next: Settings) => void) {
  const [git, setGit] = useState<GitFound>(null);
  const [login, setLogin] = useState<Login>({ connected: false, login: '' });
  const [token, setToken] = useState('');
  const [connecting, setConnecting] = useState(false);
  const [ghMessage, setGhMessage] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const { saved, flash } = savedFlash();

  // `live` drops answers that arrive after the section is closed.
  useEffect(() => {
    let live = true;
    const failed = { ok: false, version: '' };
    // Without a promise from the bridge the fallback stands in, so `git` still leaves null, which
    // would read as checking forever.
    void (tryBridge(getAppBridge(), 'gitAvailable') ?? Promise.resolve(failed)).then(
      (a) => live && setGit(a && typeof a === 'object' ? a : failed),
      () => live && setGit(failed),
    );
    void tryBridge(getAppBridge(), 'githubStatus')?.then(
      (s) => live && setLogin(s ? { connected: !!s.connected, login: s.login ?? '' } : { connected: false, login: '' }),
      () => {},
    );
    void tryBridge(getAppBridge(), 'gitGetConf')?.then(
      (c) => {
        // No answer keeps both fields as they are, so they stay empty strings and never become
        // undefined in the inputs.
        if (!live || !c) return;
        setName(c.name ?? '');
        setEmail(c.email ?? '');
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const saveIdentity = async () => {
    try {
      await tryBridge(getAppBridge(), 'gitSetConf', name, email);
      flash();
    } catch {}
  };
  const connect = async () => {
    setConnecting(true);
    setGhMessage('Checking the token with GitHub…');
    try {
      const a = await tryBridge(getAppBridge(), 'githubConnect', token);
      // The token field is emptied only once the login is accepted; after a refusal the text
      // stays, to be corrected and tried again.
      if (a?.ok) {
        setLogin({ connected: true, login: a.login });
        setToken('');
        setGhMessage('');
      } else {
        setGhMessage((a && !a.ok && a.error) || 'Could not connect.');
      }
    } catch {
      setGhMessage('Could not connect.');
    }
    setConnecting(false);
  };
  const disconnect = async () => {
    try {
      await tryBridge(getAppBridge(), 'githubDisconnect');
    } catch {}
    setLogin({ connected: false, login: '' });
    setGhMessage('');
  };
  const pickFolder = async () => {
    try {
      const dir = await tryBridge(getAppBridge(), 'gitPickDest');
      // A dialog closed without a choice gives no folder and must not overwrite the saved one.
      if (dir) onChange({ ...settings, gitDefaultDest: dir });
    } catch {}
  };

  return {
    git,
    identity: { name, email, setName, setEmail, saved, save: saveIdentity },
    github: { login, token, setToken, connecting, message: ghMessage, connect, disconnect },
    pickFolder,
  };
}

export type GitSettings = ReturnType<typeof useGitSettings>;
