import type { HandlerSet } from '../core/registry.js';
import { listHosts } from './hosts.js';
import { addProject, loadProjects, removeProject, saveProjects } from './store.js';

export { listHosts, parseHostText, parseHosts, sshConfigPath, tildeHome, type HostRecord } from './hosts.js';
export { addProject, loadProjects, projectsFile, removeProject, saveProjects, type ProjectRecord } from './store.js';

/** The project store and the SSH host list. Each change reads the file afresh and writes it back. */
export const projectHandlers = {
  getHosts: () => listHosts(),
  listProjects: () => loadProjects(),
  addProject: (project) => addProject(project),
  removeProject: (id) => removeProject(id),
  saveProjects: (list) => {
    if (Array.isArray(list)) saveProjects(list);
    return list;
  },
} satisfies HandlerSet;
