// The composer's model picker: the current model's button and its menu of installed models.
import { memo, useEffect } from 'react';
import { getSpeedRecord, modelDisplayName, modelShortName } from '../../engines';
import { engineLabel, modelChosen } from '../../shell';
import { shallowEqual } from '../controller';
import { formatTokPerSec } from '../format';
import type { Screen } from './screen';
import { useSlice } from './useSlice';

/**
 * Everything shown comes from one slice of the store, and choices go back through the screen's
 * methods; the only direct write is the one that closes the menu. The open menu has three states:
 * loading, an empty list that points to Settings, and one row for each model. The two entries
 * below them stay available in all three.
 */
export const ModelMenu = memo(function ModelMenu({ screen }: { screen: Screen }) {
  const { store } = screen;
  // The selector builds a new object on each run, so the fields are compared one by one; an
  // identity check would see a change every time. The list counts as changed only when the array
  // itself is replaced.
  const m = useSlice(
    store,
    (s) => ({ open: s.modelMenuOpen, loading: s.modelsLoading, list: s.modelList, model: s.settings.model, endpoint: s.settings.endpoint, chosen: modelChosen(s.settings, s.modelList) }),
    shallowEqual,
  );
  const engine = engineLabel(m.endpoint);

  // a click outside the model menu closes it
  useEffect(() => {
    // The document listener exists only while the menu is open; the cleanup takes it away on close
    // or unmount.
    if (!m.open) return;
    const close = (e: MouseEvent) => {
      // The picker's own button lies inside .model-picker, so pressing it does not count as
      // outside. A target without closest, such as the document itself, does.
      if (!(e.target as Element | null)?.closest?.('.model-picker')) store.set({ modelMenuOpen: false });
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [m.open]);

  return (
    <div className="model-picker">
      {m.chosen ? (
        <button type="button" className="model-button" title={`Model: ${m.model}. Click to choose another.`} onClick={() => void screen.openModelMenu()}>
          {modelShortName(m.model)}
        </button>
      ) : (
        <button type="button" className="model-button model-none" title="No model is chosen yet. Click to choose one." onClick={() => void screen.openModelMenu()}>
          No model
        </button>
      )}
      {m.open ? (
        <div className="model-menu" role="menu">
          {m.loading ? (
            <div className="faded">Loading models…</div>
          ) : m.list.length === 0 ? (
            <div className="faded">No models found. Check the {engine} address in Settings.</div>
          ) : (
            m.list.map((name) => {
              // Speeds are looked up by endpoint and name together. A missing record, or one whose
              // gen is 0, shows no speed.
              const speed = getSpeedRecord(m.endpoint, name);
              return (
                <button key={name} type="button" role="menuitem" aria-selected={m.chosen && name === m.model} onClick={() => screen.chooseModel(name)}>
                  {modelDisplayName(name)}
                  {speed?.gen ? <span className="faded"> {formatTokPerSec(speed.gen)}</span> : null}
                  {m.chosen && name === m.model ? ' ✓' : ''}
                </button>
              );
            })
          )}
          <button type="button" role="menuitem" onClick={() => screen.openSettings('general')}>
            {engine} settings…
          </button>
          <button type="button" role="menuitem" onClick={screen.openModelsDialog}>
            Download or manage models…
          </button>
        </div>
      ) : null}
    </div>
  );
});
