import { spawn, type ChildProcess } from 'node:child_process';

/**
 * A display of its own: Xvfb picks a free number and says which once it is
 * ready to be drawn on. Ending the returned process ends the display.
 */
export async function startXvfb(screen = '1400x900x24'): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdio[3]!.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended before it named its display: ${code}`)));
  });
  return { display, proc };
}
