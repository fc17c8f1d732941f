// The Deploys dialog of the open project: the stored records with those rebuilt from the activity
// log, rebuilt whenever the dialog opens, the project changes or the stored list changes.
import { useEffect, useState } from 'react';
import { projectDeploys, rebuildDeploys, whoOf } from '../../servers';
import type { DeployRecord } from '../../servers';
import { DeploysDialog } from '../../servers/ui';
import { callBridge } from '../../shell/bridge';
import { shallowEqual } from '../controller';
import type { Screen } from './screen';
import { useSlice } from './useSlice';

export function DeploysFor({ screen }: { screen: Screen }) {
  const d = useSlice(
    screen.store,
    (s) => ({
      project: s.openProjectId ? s.projects.find((p) => p.id === s.openProjectId) : undefined,
      stored: s.deploys,
      server: s.connectedServer,
    }),
    shallowEqual,
  );
  const [rebuilt, setRebuilt] = useState<DeployRecord[]>([]);
  const project = d.project;
  useEffect(() => {
    if (!project) return;
    let live = true;
    void (async () => {
      try {
        const entries = await callBridge(screen.core.bridge, 'auditList', { limit: 5000 });
        const list = rebuildDeploys({ entries: Array.isArray(entries) ? entries : [], stored: d.stored, project, savedServers: screen.store.get().savedServers });
        // an answer for a dialog that closed or moved to another project is dropped
        if (live) setRebuilt(list);
      } catch {}
    })();
    return () => {
      live = false;
    };
  }, [project?.id, project?.name, d.stored]);
  if (!project) return null;
  const server = d.server;
  return (
    <DeploysDialog
      records={projectDeploys(d.stored, rebuilt, project.id)}
      projectName={project.name}
      connectedHost={server?.host}
      connectedWho={server ? whoOf(server.username, server.host, server.port) : undefined}
      onRollback={screen.releases.rollback}
      onListFiles={screen.releases.listFiles}
      onRestoreFile={screen.releases.restoreFile}
      onClose={screen.closeToolDialog}
    />
  );
}
