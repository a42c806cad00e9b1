// Run as its own process: writes the map file given and is killed between
// the temporary file and the rename.
import { writeWholeFile } from '../../../backend/map/atomic.js';

const [path, content] = process.argv.slice(2) as [string, string];
writeWholeFile(path, content, () => process.kill(process.pid, 'SIGKILL'));
