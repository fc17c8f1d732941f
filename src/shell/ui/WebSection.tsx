// "Web & search": whether the assistant may search the web, and an optional SearXNG server.
import { useState } from 'react';
import { savedFlash } from './savedFlash';
import type { Settings } from '../types';
import { SECTION_ACTIONS_CLASS } from './settingsSections';
import { PLAIN_INPUT, SwitchRow } from './SwitchRow';
import './settings-sections.css';

export interface WebSectionProps {
  settings: Settings;
  onChange: (next: Settings) => void;
}

export function WebSection({ settings, onChange }: WebSectionProps) {
  // Both fields are drafts taken from the settings on the first render. Later changes to the
  // settings prop don't reset them, and edits reach the caller only through Save. A missing
  // webSearch counts as off.
  const [on, setOn] = useState(settings.webSearch === true);
  // An input needs a string to stay controlled, so a missing or non-string address starts as empty
  // text.
  const [address, setAddress] = useState(typeof settings.searxUrl === 'string' ? settings.searxUrl : '');
  const { saved, flash } = savedFlash();
  return (
    <section className="settings-section" aria-label="Web & search">
      <h2 className="settings-section-title">Web & search</h2>
      <SwitchRow title="Web search" on={on} label="Toggle web search" onToggle={() => setOn(!on)}>
        Lets the assistant look things up (latest versions, docs, error messages). Search words leave your computer. When the built-in
        "Web browser (background)" tool is turned on in MCP Tools, it does the searching instead.
      </SwitchRow>
      {on ? (
        <label className="field">
          <span className="field-label">SearXNG address (optional)</span>
          <input type="text" placeholder="http://your-server:8888" value={address} onChange={(e) => setAddress(e.target.value)} {...PLAIN_INPUT} />
          <span className="hint">Self-hosted and private. Leave empty to use DuckDuckGo. Ask the assistant: "install SearXNG on the server".</span>
        </label>
      ) : null}
      <div className={SECTION_ACTIONS_CLASS}>
        {saved ? <span className="saved-mark">✓ Saved</span> : null}
        <button
          type="button"
          className="primary"
          onClick={() => {
            onChange({ ...settings, webSearch: on, searxUrl: address.trim() });
            flash();
          }}
        >
          Save
        </button>
      </div>
    </section>
  );
}
