// The seam to native code on Windows. The runtime folder carries a foreign-function interface; the
// frame and shape modules receive a loader for it so that their decisions can be tested anywhere.

export type ForeignType = 'int' | 'bool' | 'uintptr' | 'pointer';

// biome-ignore lint/suspicious/noExplicitAny: native functions take and give plain numbers, bigints and buffers
export type ForeignFunction = (...args: any[]) => unknown;

export interface ForeignLibrary {
  /** Binds an exported function with the Windows standard calling convention. */
  stdcall(name: string, result: ForeignType, params: readonly ForeignType[]): ForeignFunction;
}

export interface ForeignInterface {
  open(library: string): ForeignLibrary;
}

/** Loads the foreign-function interface from the runtime folder. */
export type LoadForeign = (runtimeRoot: string) => ForeignInterface;

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** Native window handle: 8 bytes as unsigned 64-bit, anything else as unsigned 32-bit, little-endian. */
export function readWindowHandle(buffer: Buffer): bigint | number {
  if (buffer.length === 8) return buffer.readBigUInt64LE(0);
  return buffer.readUInt32LE(0);
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs `fn` on the next turn of the event loop, dropping requests while one is pending. */
export function coalesced(fn: () => void, defer: (run: () => void) => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    defer(() => {
      pending = false;
      fn();
    });
  };
}

export const nextTurn = (run: () => void) => {
  setImmediate(run);
};
