import fs from 'node:fs';
import path from 'node:path';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// Removes a tree without ever following a link. The engine profile links the installed plugin
// folders into a home; a recursive removal that followed such a link (a junction on Windows)
// would empty the installation instead of dropping the link.
export function removeTreeNoFollow(target: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    if (code(error) === 'ENOENT') return;
    throw error;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(target)) removeTreeNoFollow(path.join(target, name));
    try {
      fs.rmdirSync(target);
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
    }
    return;
  }
  try {
    fs.unlinkSync(target);
  } catch (error) {
    const failure = code(error);
    if (failure === 'ENOENT') return;
    // Windows refuses to unlink a directory link or junction; rmdir removes the link itself.
    if (stat.isSymbolicLink() && (failure === 'EPERM' || failure === 'EISDIR')) {
      fs.rmdirSync(target);
      return;
    }
    throw error;
  }
}
