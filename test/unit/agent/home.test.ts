import { describe, expect, it } from 'vitest';
import { agentHome } from '../../../backend/agent/files.js';

describe('the home folder of the agent’s files', () => {
  const os = () => '/os/home';
  it.each([
    // Windows: USERPROFILE before a HOME that another tool set
    ['win32', { USERPROFILE: 'C:\\Users\\me', HOME: 'C:\\msys\\home\\me' }, 'C:\\Users\\me'],
    ['win32', { HOME: 'C:\\msys\\home\\me' }, 'C:\\msys\\home\\me'],
    ['win32', { USERPROFILE: '', HOME: 'C:\\msys\\home\\me' }, 'C:\\msys\\home\\me'],
    ['win32', {}, '/os/home'],
    // elsewhere HOME decides
    ['darwin', { USERPROFILE: '/elsewhere', HOME: '/Users/me' }, '/Users/me'],
    ['linux', { USERPROFILE: '/elsewhere', HOME: '/home/me' }, '/home/me'],
    ['linux', { USERPROFILE: '/elsewhere' }, '/elsewhere'],
    ['linux', { HOME: '' }, '/os/home'],
  ] as const)('%s with %j: %s', (platform, env, want) => {
    expect(agentHome(platform, env, os)).toBe(want);
  });
});
