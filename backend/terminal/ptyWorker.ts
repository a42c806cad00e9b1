/**
 * The pty worker: reads every session's pseudo-terminal on a thread of its
 * own, so that a flood of output keeps being read while the main thread
 * serialises batches for the window, and the main thread's other work never
 * waits behind terminal reads.
 */
import { parentPort } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './hostProtocol.js';
import { LocalPtyHost } from './ptyHost.js';

const port = parentPort;
if (!port) throw new Error('[velmor] the pty worker runs only as a worker');

const post = (m: FromWorker) => port.postMessage(m);
let closing = false;
const host = new LocalPtyHost({
  onBatch: (id, pieces) => post({ t: 'data', id, pieces }),
  onExit: (id) => {
    post({ t: 'exit', id });
    if (closing && host.running === 0) port.close();
  },
});

// A thread torn down under a live pty aborts the whole process when node-pty
// reports that pty's exit into it; so this thread is never stopped from
// outside, and one failing call must not end it.
process.on('uncaughtException', (err) => console.error('[velmor] pty worker:', err));

port.on('message', (m: ToWorker) => {
  switch (m.t) {
    case 'spawn':
      host.spawn(m.id, m.launch).then(
        (pid) => post({ t: 'reply', req: m.req, ok: true, value: String(pid) }),
        (err: Error) => post({ t: 'reply', req: m.req, ok: false, error: err.message }),
      );
      return;
    case 'foreground':
      void host.foreground(m.id).then((value) => post({ t: 'reply', req: m.req, ok: true, value }));
      return;
    case 'write':
      return host.write(m.id, m.data);
    case 'resize':
      return host.resize(m.id, m.cols, m.rows);
    case 'kill':
      return host.kill(m.id);
    case 'pause':
      return host.pause(m.id);
    case 'resume':
      return host.resume(m.id);
    case 'killAll':
      return host.killAll();
    case 'shutdown':
      closing = true;
      host.killAll();
      if (host.running === 0) port.close();
      return;
  }
});

post({ t: 'ready' });
