// The Voice section of the settings page: read aloud on or off, automatic reading, speed and voice.
import { useEffect, useState } from 'react';
import type { SpeechStatus } from '../types';
import { pageStorage } from '../../shell';
import { SwitchRow, getAppBridge, isMac } from '../../shell/ui';
import { DEFAULT_VOICE, WINDOWS_VOICE_KEY, rateLabel, windowsVoiceName } from '../readaloud';
import { PREVIEW_ID, downloadVoiceModel, readAloud, setVoiceSetting, speechStatusOf, watchReadAloudState, watchSystemVoices, watchVoiceSettings } from './readAloud';

/**
 * Gives the sentence under the voice picker. A null status means the first answer of
 * `speechStatusOf` is still awaited. A failed status request never shows up here as a failure,
 * because `speechStatusOf` turns it into 'unsupported', which gives the system voice text.
 */
function statusHint(s: SpeechStatus | null): string {
  if (!s) return 'Checking…';
  switch (s.state) {
    case 'ready':
      return `Phonon voice, running in Ollama on this Mac (Ollama ${s.version ?? ''}). Nothing leaves your Mac.`;
    case 'missing':
      return 'The Phonon voice is not downloaded yet (about 110 MB, one time). The first Listen asks before downloading, or download it here.';
    case 'unsupported':
      // only a Mac can have the Apple chip that the voice needs; elsewhere the system voice is all there is
      return isMac()
        ? 'This Mac has an Intel processor, so replies are read with the Mac\'s own voice. The Phonon voice needs an Apple chip (M1 or later).'
        : 'Replies are read with the system voice of this computer. Nothing leaves your computer.';
    case 'old-ollama':
      return `Ollama on this Mac is ${s.version ?? ''}; the Phonon voice needs 0.40.9 or later. Until Ollama is updated, the Mac's own voice is used.`;
    // 'no-ollama' has no case of its own and ends here, as does any state string that is not
    // listed above.
    default:
      return "Ollama is not running on this Mac. Listen starts it; until then the Mac's own voice is used.";
  }
}

/**
 * An absent storage, a missing entry and a storage that throws on access all give the empty
 * string, which `WindowsVoiceField` treats as no voice chosen.
 */
function readWindowsVoice(): string {
  try {
    return pageStorage()?.getItem(WINDOWS_VOICE_KEY) ?? '';
  } catch {
    return '';
  }
}

function WindowsVoiceField() {
  const voices = watchSystemVoices();
  const reading = watchReadAloudState();
  // The function itself is passed, not its result, so the storage is read on the first render and
  // not on each later one.
  const [saved, setSaved] = useState(readWindowsVoice);
  const fallback = voices.find((v) => v.default) ?? voices[0];
  // A saved name counts only while the system still lists that voice. With voices A and B, B being
  // the default, a saved "C" shows B; with no default it shows A. The stored name is left as it
  // is, so C is selected again if it comes back.
  const value = voices.some((v) => v.name === saved) ? saved : (fallback?.name ?? '');
  // The preview is an ordinary reading under a fixed id. Calling `readAloud` again with that id
  // stops it, so the same button can both start and stop.
  const previewing = reading?.id === PREVIEW_ID;
  return (
    <div className="field">
      <span className="field-label">Voice</span>
      <select
        aria-label="Voice"
        disabled={voices.length === 0}
        value={voices.length ? value : ''}
        onChange={(e) => {
          // The state is set before the storage is written, so the picker follows the choice even
          // when the write is refused. `windowsVoice` in readAloud.ts reads the stored name when a
          // reading speaks.
          setSaved(e.target.value);
          try {
            pageStorage()?.setItem(WINDOWS_VOICE_KEY, e.target.value);
          } catch {
            // a refused write keeps the old voice
          }
        }}
      >
        {voices.length === 0 ? <option value="">Windows voice</option> : null}
        {voices.map((v) => (
          <option key={v.name} value={v.name}>
            {windowsVoiceName(v.name)}
            {v.default ? ' (default)' : ''}
          </option>
        ))}
      </select>{' '}
      <button type="button" onClick={() => readAloud(PREVIEW_ID, 'Hi. This is how your replies will sound in Morvane AI.')}>
        {previewing ? 'Stop' : '▶ Preview'}
      </button>
      <p className="hint">Replies are read with Windows&apos; own voices, on this PC. Nothing leaves your computer. To add more voices: Windows Settings &gt; Time &amp; language &gt; Speech.</p>
    </div>
  );
}

function ModelVoiceField({ saved }: { saved: string }) {
  const reading = watchReadAloudState();
  const [status, setStatus] = useState<SpeechStatus | null>(null);
  const idle = reading === null;
  useEffect(() => {
    // The status is asked for on mount and again each time a reading goes back to null, since a
    // reading may have started Ollama or pulled the model in the meantime. While one is under way
    // nothing is asked.
    if (!idle) return;
    let live = true;
    speechStatusOf().then((s) => live && setStatus(s));
    // An answer that arrives after unmounting, or after a reading has begun, is dropped by this
    // flag.
    return () => {
      live = false;
    };
  }, [idle]);
  // A missing or empty voice list still gives one option, so the select has something to show
  // before the status is known.
  const list = status?.voices?.length ? status.voices : [DEFAULT_VOICE];
  // A saved voice that the list lacks shows as the default without changing the stored setting.
  const value = list.includes(saved) ? saved : DEFAULT_VOICE;
  const previewing = reading?.id === PREVIEW_ID;
  // `reading` can be used without a null check after the first test, because a running preview
  // implies a reading. Phase 'download' with pct 42 gives "Downloading 42%", and without a pct it
  // gives 0%.
  const previewLabel = !previewing ? '▶ Preview' : reading.phase === 'download' ? `Downloading ${reading.pct ?? 0}%` : reading.phase === 'loading' ? 'Preparing…' : '■ Stop';
  return (
    <div className="field">
      <span className="field-label">Voice</span>
      <select aria-label="Voice" disabled={status?.state !== 'ready'} value={value} onChange={(e) => setVoiceSetting('voice', e.target.value)}>
        {list.map((v) => (
          <option key={v} value={v}>
            {v}
            {v === DEFAULT_VOICE ? ' (default)' : ''}
          </option>
        ))}
      </select>{' '}
      <button type="button" onClick={() => readAloud(PREVIEW_ID, `Hi, I'm ${value}. This is how your replies will sound in Morvane AI.`)}>
        {previewLabel}
      </button>{' '}
      {status?.state === 'missing' && !previewing ? (
        <button type="button" className="primary" onClick={() => status && downloadVoiceModel(PREVIEW_ID, status)}>
          Download the voice
        </button>
      ) : null}
      <p className="hint">{statusHint(status)}</p>
    </div>
  );
}

export function VoiceSettingsSection() {
  // Every control below writes through `setVoiceSetting`, whose event makes this hook read the
  // settings again. The section therefore keeps no copy of its own, and a refused write leaves the
  // switch where it was.
  const v = watchVoiceSettings();
  // Selects the field for the system's voices on Windows. Elsewhere, or when there is no bridge,
  // the model voice field is shown.
  const windows = getAppBridge()?.platform === 'win32';
  return (
    <section className="settings-section" aria-label="Voice">
      <h2 className="settings-section-title">Voice</h2>
      <SwitchRow title="Read aloud" on={v.on} label="Toggle read aloud" onToggle={() => setVoiceSetting('on', !v.on)}>
        Shows a Listen button on every reply. Code, tables and commands are not read out; the voice says they are on screen.
      </SwitchRow>
      {v.on ? (
        <>
          <SwitchRow
            title="Read replies aloud automatically"
            on={v.auto}
            label={windows ? 'Toggle reading replies automatically' : 'Toggle automatic read aloud'}
            onToggle={() => setVoiceSetting('auto', !v.auto)}
          >
            Reads each finished reply once, without pressing Listen. Press Stop on the reply to end it.
          </SwitchRow>
          <label className="field">
            <span className="field-label">Speed: {rateLabel(v.rate)}</span>
            <input type="range" aria-label="Speed" min={0.75} max={1.5} step={0.05} value={v.rate} onChange={(e) => setVoiceSetting('rate', Number(e.target.value))} />
          </label>
          {windows ? <WindowsVoiceField /> : <ModelVoiceField saved={v.voice} />}
          {isMac() ? <p className="hint">Voice: Phonon by Gradium (Apache 2.0), run by Ollama on this Mac.</p> : null}
        </>
      ) : null}
    </section>
  );
}
