// The settings page's sections and the class they share, apart from the page so the sections can use them.

export const SETTINGS_SECTIONS = [
  { id: 'general', label: 'General' },
  { id: 'models', label: 'Models' },
  { id: 'web', label: 'Web & search' },
  { id: 'voice', label: 'Voice' },
  { id: 'tools', label: 'MCP Tools' },
  { id: 'servers', label: 'Servers' },
  { id: 'git', label: 'Git' },
  { id: 'trust', label: 'Trusted folders' },
  { id: 'audit', label: 'Activity log' },
  { id: 'help', label: 'Help & FAQ' },
  { id: 'build', label: 'Build' },
  { id: 'about', label: 'About' },
] as const;

export type SettingsSectionId = (typeof SETTINGS_SECTIONS)[number]['id'];

/** The class of a section's line of action buttons (saved mark, test, save), pinned to the bottom while the section scrolls. */
export const SECTION_ACTIONS_CLASS = 'section-actions';
