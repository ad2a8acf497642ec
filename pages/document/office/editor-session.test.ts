/*
 * Checks how EditorSession.call picks the HTTP method, passes its arguments on and turns the reply
 * into a body or an error. Each test builds a session over a fake bridge whose one function
 * records its arguments and then returns a prepared answer. Replies go through readReply, and a
 * rejected bridge promise through hostError, so both failure paths are tested from outside by the
 * message that call throws.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_FAILED,
  type EditorInfo,
  type EditorReply,
  EditorSession,
  type OfficeBridge,
} from './editor-session';

const INFO: EditorInfo = {
  id: 's1',
  format: 'docx',
  documentType: 'text',
  parts: [],
  part: 0,
  width: 12240,
  height: 15840,
  rectangles: '',
};

/** A session over a bridge that answers `answer` and records what it was asked. */
function sessionWith(answer: () => Promise<EditorReply>) {
  const asked: unknown[][] = [];
  // Recording comes before the answer, so a request whose answer throws is still listed in
  // `asked`.
  const editor = (...args: unknown[]) => {
    asked.push(args);
    return answer();
  };
  const bridge = { editor } as unknown as OfficeBridge;
  return { session: new EditorSession(7, { ...INFO }, () => bridge), asked };
}

describe('EditorSession.call', () => {
  it.each([
    ['200 with ok true', { status: 200, body: { ok: true, count: 2 } }, { ok: true, count: 2 }],
    ['200 without ok', { status: 200, body: { view: 1 } }, { view: 1 }],
  ])('resolves a reply of %s to its body', async (_name, reply, body) => {
    await expect(sessionWith(async () => reply).session.call('search')).resolves.toEqual(body);
  });

  it.each([
    ['404 whose body says ok', { status: 404, body: { ok: true, error: '找不到会话' } }, '找不到会话'],
    ['ok false with a text', { status: 200, body: { ok: false, error: '命令无效' } }, '命令无效'],
    ['ok false without a text', { status: 200, body: { ok: false } }, CALL_FAILED],
    ['an empty error text', { status: 500, body: { error: '' } }, CALL_FAILED],
    ['a null body', { status: 200, body: null }, CALL_FAILED],
    ['a number', { status: 200, body: 3 }, CALL_FAILED],
    ['a text', { status: 200, body: 'ok' }, CALL_FAILED],
    ['a list', { status: 200, body: [] }, CALL_FAILED],
  ])('fails a reply of %s', async (_name, reply, message) => {
    await expect(sessionWith(async () => reply).session.call('view')).rejects.toThrow(message);
  });

  it('fails a refused request with the host text, without the transport prefix', async () => {
    const { session } = sessionWith(async () => {
      throw new Error("Error invoking remote method 'document:editor': Error: 编辑会话不属于此标签");
    });
    // The anchored pattern matters: a plain string passes toThrow as a substring, so a message
    // that still carried the prefix would go unnoticed.
    await expect(session.call('view')).rejects.toThrow(/^编辑会话不属于此标签$/);
  });

  it('picks GET for the read actions and POST otherwise, and names the current session', async () => {
    const { session, asked } = sessionWith(async () => ({ status: 200, body: { ok: true } }));
    await session.call('selection', { mime: 'text/html' });
    await session.call('search', { query: 'a' });
    await session.call('previews');
    // call reads the id from `info` at the time of the request, so replacing the record is enough
    // for the next request to name s2.
    session.info = { ...session.info, id: 's2' };
    await session.call('view', { since: 3 });
    // previews is not in OFFICE_GET_ACTIONS and so goes as POST; its omitted body arrives as an
    // empty record.
    expect(asked).toEqual([
      [7, 's1', 'selection', 'GET', { mime: 'text/html' }],
      [7, 's1', 'search', 'POST', { query: 'a' }],
      [7, 's1', 'previews', 'POST', {}],
      [7, 's2', 'view', 'GET', { since: 3 }],
    ]);
  });
});
