import type { CustomScheme } from 'electron';

// The platform keeps only the last call that registers privileged schemes, so every subsystem adds its
// scheme here and the entry flushes the whole list in a single call.
export type SchemeRegistry = { add(scheme: CustomScheme): void };

export function createSchemeCollector() {
  const schemes: CustomScheme[] = [];
  let flushed = false;
  return {
    add(scheme: CustomScheme) {
      if (flushed) throw new Error(`scheme ${scheme.scheme} added after registration`);
      if (schemes.some((s) => s.scheme === scheme.scheme))
        throw new Error(`scheme ${scheme.scheme} added twice`);
      schemes.push(scheme);
    },
    flush(register: (schemes: CustomScheme[]) => void) {
      if (flushed) throw new Error('privileged schemes already registered');
      flushed = true;
      register(schemes.slice());
    },
  };
}

export const PRIVILEGED = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } as const;
