// Records the chat's parts hand each other.
import type { ChatSession, ProjectEntry } from '../agent';

/** What the chat sidebar is handed; the sidebar itself comes with the chat list's own component. */
export interface SidebarWiring {
  open: boolean;
  onToggle: () => void;
  isMac: boolean;
  sessions: ChatSession[];
  activeId?: string;
  projects: ProjectEntry[];
  activeProjectId?: string;
  onNewChat: () => void;
  onSelectSession: (id: string) => void;
  onDeleteSession: (id: string) => void;
  onRenameSession: (id: string, title: string) => void;
  onAddProject: () => void;
  onOpenProject: (id: string) => void;
  onRemoveProject: (id: string) => void;
  onOpenCode: () => void;
  onOpenSettings: () => void;
  serverCount: number;
  onOpenServers: () => void;
  onOpenActivity: () => void;
  onOpenTools: () => void;
  toolCount: number;
  localOn: boolean;
  onToggleLocal: () => void;
}
