import type { HandlerSet } from '../core/registry.js';
import { parseHosts, sshConfigPath } from './hosts.js';
import { addProject, loadProjects, removeProject, saveProjects } from './store.js';

export { parseHostText, parseHosts, sshConfigPath, type HostRecord } from './hosts.js';
export { addProject, loadProjects, projectsFile, removeProject, saveProjects, type ProjectRecord } from './store.js';

/** The project store and the SSH host list. Each change reads the file afresh and writes it back. */
export const projectHandlers: HandlerSet = {
  getHosts: () => parseHosts(sshConfigPath()),
  listProjects: () => loadProjects(),
  addProject: (project) => addProject(project),
  removeProject: (id) => removeProject(id),
  saveProjects: (list) => {
    if (Array.isArray(list)) saveProjects(list);
    return list;
  },
};
