/**
 * Terminal sessions: pseudo-terminals with coalesced output, the shell and
 * its title hook, and the clipboard.
 */
import type { HandlerSet } from '../core/registry.js';
import { copyText, pasteImage, readClipboard } from './clipboard.js';
import { SessionService } from './sessions.js';
import { saveDrop } from './drops.js';

export { initShell } from './shellInit.js';
export { FLUSH_BYTES, FLUSH_MS } from './outputBuffer.js';

/** The back end's one session table. */
export const sessions = new SessionService();

export const terminalHandlers = {
  ptyStart: (a) => sessions.start(a),
  ptyWrite: (a) => sessions.write(a.id, a.data),
  ptyResize: (a) => sessions.resize(a.id, a.cols, a.rows),
  ssh: (a) => sessions.ssh(a.id, a.name),
  ptyKill: (a) => sessions.kill(a.id),
  ptyPause: (a) => sessions.pause(a.id),
  ptyResume: (a) => sessions.resume(a.id),
  ptyFg: (a) => sessions.foreground(a.id),
  pasteImage: () => pasteImage(),
  copyText: (text) => copyText(text),
  readClipboard: () => readClipboard(),
  saveDrop: ({ name, data }) => saveDrop(name, data),
} satisfies HandlerSet;
