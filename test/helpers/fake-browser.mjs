#!/usr/bin/env node
// Stands in for a Chromium-family browser: speaks just enough of the
// debugging pipe (fd 3 in, fd 4 out) and records what it was asked.
import { appendFileSync, createReadStream, createWriteStream } from 'node:fs';

const record = process.env.FAKE_BROWSER_LOG;
/**
 * Appends synchronously, so an entry is on disk before the reply to that message is sent.
 */
const note = (obj) => appendFileSync(record, JSON.stringify(obj) + '\n');
note({ argv: process.argv.slice(2) });

const out = createWriteStream(null, { fd: 4 });
const input = createReadStream(null, { fd: 3, encoding: 'utf8' });
let state = 'normal';
let buf = '';
/**
 * Messages end in a NUL character, and the echoed id lets the caller match reply to request.
 */
const reply = (id, result) => out.write(JSON.stringify({ id, result }) + '\0');

input.on('data', (chunk) => {
  buf += chunk;
  let at;
  // A chunk may hold several messages or part of one: after "A\0B", A is handled and B waits in
  // buf for its end.
  while ((at = buf.indexOf('\0')) >= 0) {
    const msg = JSON.parse(buf.slice(0, at));
    buf = buf.slice(at + 1);
    note({ method: msg.method, params: msg.params });
    switch (msg.method) {
      case 'Target.getTargets':
        reply(msg.id, { targetInfos: [{ type: 'page', targetId: 'T1' }] });
        break;
      case 'Target.attachToTarget':
        reply(msg.id, { sessionId: 'S1' });
        break;
      case 'Browser.getWindowForTarget':
        reply(msg.id, { windowId: 9 });
        break;
      case 'Browser.getWindowBounds':
        reply(msg.id, { bounds: { windowState: state } });
        break;
      case 'Browser.setWindowBounds':
        // Kept so that a later Browser.getWindowBounds reports the state last set.
        state = msg.params.bounds.windowState;
        reply(msg.id, {});
        break;
      case 'Browser.close':
        reply(msg.id, {});
        // The short delay gives the reply time to leave the pipe before the process ends.
        setTimeout(() => process.exit(0), 20);
        break;
      default:
        reply(msg.id, {});
    }
  }
});
// Ends too when the caller closes its side without sending Browser.close.
input.on('end', () => process.exit(0));
