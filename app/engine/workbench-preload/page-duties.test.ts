// The moment before the document has a root element cannot be reached from a browser test (the page
// harness delivers pushes into a live page), so the cold-start invitation is checked here against a
// small document of events.
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../ipc/channels';
import type { BridgeIpc } from './globals';
import { relayInvites } from './page-duties';

class FakeRoot {
  readonly attributes = new Map<string, string>();
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
}

/**
 * Starts as a document still loading and without a root, the state in which relayInvites has to
 * hold a code back.
 */
class FakeDocument extends EventTarget {
  documentElement: FakeRoot | null = null;
  readyState: DocumentReadyState = 'loading';
  parsed() {
    // Keeps a root that the test put there itself, and creates one only if there is none.
    this.documentElement ??= new FakeRoot();
    this.readyState = 'interactive';
    this.dispatchEvent(new Event('DOMContentLoaded'));
  }
}

/**
 * Saved when the module loads, before any test replaces the global, so each test can be followed
 * by a restore.
 */
const realDocument = (globalThis as { document?: unknown }).document;
afterEach(() => {
  (globalThis as { document?: unknown }).document = realDocument;
});

function setUp() {
  const doc = new FakeDocument();
  // Must be in place before relayInvites runs, because that reads `document.readyState` at once to
  // choose between waiting and starting.
  (globalThis as { document?: unknown }).document = doc;
  const events: Array<[string, unknown]> = [];
  for (const name of ['orvo-desktop:org-invite', 'orvo-desktop:nav-page']) {
    doc.addEventListener(name, (e) => events.push([name, (e as CustomEvent).detail]));
  }
  let push: (code: unknown) => void = () => {};
  const ipc = {
    on: (channel: string, listener: (event: unknown, code: unknown) => void) => {
      // Captures the listener that relayInvites registers, so a test can deliver a code as if it
      // had been pushed.
      if (channel === CHANNELS.orgInvite) push = (code) => listener({}, code);
    },
  } as unknown as BridgeIpc;
  relayInvites(ipc);
  return { doc, events, push: (code: unknown) => push(code) };
}

describe('organisation invitations at cold start', () => {
  const first = `qto_${'a'.repeat(43)}`;
  const second = `qto_${'b'.repeat(43)}`;

  it('keeps the latest valid code until the content is parsed, then hands it over once', () => {
    const { doc, events, push } = setUp();
    push(first);
    // One character short: 42 after the prefix, where the two valid codes have 43.
    push(`qto_${'c'.repeat(42)}`);
    push(second);
    // With no root yet, the code is only remembered and no event is fired.
    expect(events).toEqual([]);
    doc.parsed();
    expect(doc.documentElement?.attributes.get('data-orvo-org-invite')).toBe(second);
    expect(events).toEqual([
      ['orvo-desktop:org-invite', second],
      ['orvo-desktop:nav-page', 'org'],
    ]);
  });

  it('hands a code over at once when the root already exists', () => {
    const { doc, events, push } = setUp();
    doc.documentElement = new FakeRoot();
    push(first);
    expect(events).toEqual([
      ['orvo-desktop:org-invite', first],
      ['orvo-desktop:nav-page', 'org'],
    ]);
    // The code was handed over earlier and nothing is pending, so parsing adds no events to the
    // two already seen.
    doc.parsed();
    expect(events).toHaveLength(2);
  });
});
