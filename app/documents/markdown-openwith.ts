// Open-with registration on Windows: the application joins the "Open with" lists of the document
// kinds it opens, for the current user only. Only the per-extension lists gain an entry; the value
// naming an extension's default program is never written and nothing is ever deleted, so the user's
// choice of default stays and an uninstall leaves no default pointing to a program that is gone.
import { execFile } from 'node:child_process';
import path from 'node:path';

export const PROGID = 'Kestro.Markdown';
export const EXTENSIONS: readonly string[] = Object.freeze(['md', 'markdown', 'docx', 'xlsx', 'pptx', 'pdf']);
export const FRIENDLY_NAME = 'Kestro';

export const PATH_INVALID = '应用路径无效';
export const REGISTRY_WRITE_FAILED = '注册表写入失败';

const CLASSES = 'HKCU\\Software\\Classes';

/** Runs the registry tool with one argument list; resolves to its trimmed output. */
export type RegistryRunner = (args: readonly string[]) => Promise<string>;

export type OpenWithResult = { registered: true } | { registered: false; reason: string; failed?: string };

export type OpenWithOptions = {
  /** The executable the entries start; default the running one. */
  executable?: string;
  /** Default the running platform. */
  platform?: NodeJS.Platform;
  /** Default `registryRunner()`. */
  runner?: RegistryRunner;
};

const validExecutable = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && !/["\r\n]/.test(value);

const add = (key: string, value: { name: string } | null, type: string, data: string) => [
  'add',
  `${CLASSES}\\${key}`,
  ...(value ? ['/v', value.name] : ['/ve']),
  '/t',
  type,
  '/d',
  data,
  '/f',
];

/** The registry tool's argument lists, in the order they run; none on another platform. */
export function associationCommands(executable: string, platform: NodeJS.Platform): string[][] {
  if (platform !== 'win32') return [];
  return [
    add(PROGID, null, 'REG_SZ', FRIENDLY_NAME),
    add(`${PROGID}\\DefaultIcon`, null, 'REG_SZ', `"${executable}",0`),
    add(`${PROGID}\\shell\\open\\command`, null, 'REG_SZ', `"${executable}" "%1"`),
    add(`${PROGID}\\Application`, { name: 'FriendlyAppName' }, 'REG_SZ', FRIENDLY_NAME),
    ...EXTENSIONS.map((extension) => add(`.${extension}\\OpenWithProgids`, { name: PROGID }, 'REG_NONE', '')),
  ];
}

/** The registry tool of the system folder; a bare name only when the system root is unknown. */
function registryTool(): string {
  const root = process.env.SystemRoot;
  return root && path.win32.isAbsolute(root) ? path.win32.join(root, 'System32', 'reg.exe') : 'reg.exe';
}

/**
 * Runs `command` (default the system's registry tool) without a shell and without a window. A failure
 * carries the tool's trimmed error output, else the process error's message.
 */
export function registryRunner(command: string = registryTool()): RegistryRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        command,
        [...args],
        { shell: false, windowsHide: true, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (!error) {
            resolve(String(stdout).trim());
            return;
          }
          const message = String(stderr ?? '').trim() || String(error.message ?? '').trim();
          reject(new Error(message || REGISTRY_WRITE_FAILED));
        },
      );
    });
}

/** Writes every entry, one command after the other; never fails, the outcome is in the result. */
export async function registerMarkdownOpenWith(options: OpenWithOptions = {}): Promise<OpenWithResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { registered: false, reason: 'platform' };
  const executable = options.executable ?? process.execPath;
  if (!validExecutable(executable)) return { registered: false, reason: PATH_INVALID };
  const runner = options.runner ?? registryRunner();
  for (const args of associationCommands(executable, platform)) {
    try {
      await runner(args);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The entries written so far stay; the next start writes them all again.
      return { registered: false, reason: message || REGISTRY_WRITE_FAILED, failed: args[1]! };
    }
  }
  return { registered: true };
}
