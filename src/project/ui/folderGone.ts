// Whether an open project's folder is still there: a folder deleted or moved away is said in one
// sentence on every screen, instead of the errors of the programs that would run in it.
import { useEffect, useState } from 'react';
import { getAppBridge } from '../../shell/ui';
import { tryBridge } from '../../shell/bridge';

/** True only when the app answers that the folder is not there; false while unknown or outside the app. */
export async function projectFolderGone(root: string): Promise<boolean> {
  try {
    return (await tryBridge(getAppBridge(), 'pathExists', root, ''))?.rootExists === false;
  } catch {
    return false;
  }
}

/** `projectFolderGone` of the root, asked again whenever the window comes back to the front. */
export function useProjectFolderGone(root: string | undefined): boolean {
  const [gone, setGone] = useState<{ root: string; gone: boolean } | null>(null);
  useEffect(() => {
    if (!root) return;
    let live = true;
    const check = () => void projectFolderGone(root).then((g) => live && setGone({ root, gone: g }));
    check();
    window.addEventListener('focus', check);
    return () => {
      live = false;
      window.removeEventListener('focus', check);
    };
  }, [root]);
  return !!root && gone?.root === root && gone.gone;
}
