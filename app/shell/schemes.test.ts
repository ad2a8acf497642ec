import type { CustomScheme } from 'electron';
import { describe, expect, it } from 'vitest';
import { createSchemeCollector, PRIVILEGED } from './schemes';

const scheme = (name: string): CustomScheme => ({ scheme: name, privileges: { ...PRIVILEGED } });

describe('privileged scheme collector', () => {
  it('hands every scheme over in one call, in the order added', () => {
    const collector = createSchemeCollector();
    collector.add(scheme('kestro-shot'));
    collector.add(scheme('kestro-md'));
    const calls: CustomScheme[][] = [];
    collector.flush((list) => calls.push(list));
    expect(calls).toEqual([[scheme('kestro-shot'), scheme('kestro-md')]]);
  });

  // A scheme the platform never hears of, or a second registration that would replace the first
  // call's list, must fail loudly at start-up rather than leave a page without its scheme.
  it.each([
    [
      'a scheme added twice',
      (c: ReturnType<typeof createSchemeCollector>) => {
        c.add(scheme('kestro-md'));
        c.add(scheme('kestro-md'));
      },
      'scheme kestro-md added twice',
    ],
    [
      'a scheme added after registration',
      (c: ReturnType<typeof createSchemeCollector>) => {
        c.flush(() => {});
        c.add(scheme('kestro-media'));
      },
      'scheme kestro-media added after registration',
    ],
    [
      'a second registration',
      (c: ReturnType<typeof createSchemeCollector>) => {
        c.flush(() => {});
        c.flush(() => {});
      },
      'privileged schemes already registered',
    ],
  ])('refuses %s', (_name, act, message) => {
    expect(() => act(createSchemeCollector())).toThrow(message);
  });
});
