// One side of the harness's context bridge. The page harness runs the preload in a world of its own
// (an isolated world made through the browser's debugging protocol), so the page cannot reach the
// preload's variables; this function runs once in each world ('main' for the page, 'iso' for the
// preload) and carries values between them as the platform's bridge does:
// - every crossing copies: objects and arrays are rebuilt without their prototype, a function becomes a
//   new proxy each time it crosses (identity is not kept), an Error keeps its message and stack and
//   loses its own properties;
// - a Promise crosses only as a call's argument or answer itself (or an exposed value itself); nested
//   in an object or array it is dropped, as symbols are;
// - a value nested deeper than 1000 levels (a cyclic one among them) fails the crossing with the
//   platform's error; the ipcRenderer object arrives as an empty object;
// - other values cross as structured clones; one that cannot be cloned fails the crossing.
// What the preload exposes arrives deep-frozen, as the platform freezes it; the copies that later calls
// and answers carry are not frozen, whatever the other side froze.
// The worlds share the document, so the sides speak through synchronous DOM events whose details the
// browser clones between worlds; the event names carry a per-page random prefix.
(function installBridgeWorld(side, prefix) {
  const peer = side === 'main' ? 'iso' : 'main';
  const inbox = `${prefix}:${side}`;
  const outbox = `${prefix}:${peer}`;
  // Kept from before any page script runs: a page that replaces these later changes nothing here.
  const doc = document;
  const Custom = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const { defineProperty, freeze, keys, hasOwn, getOwnPropertyNames } = Object;
  const MAX_DEPTH = 1000;
  const TOO_DEEP =
    'Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.';
  // Objects that cross as an empty object (the renderer's ipcRenderer), registered by the renderer.
  const opaque = new WeakSet();
  const tagOf = (value) => Object.prototype.toString.call(value).slice(8, -1);
  const cloneOnly = new Set([
    'Date',
    'RegExp',
    'Map',
    'Set',
    'ArrayBuffer',
    'Blob',
    'File',
    'FileList',
    'ImageData',
    'ImageBitmap',
    'Boolean',
    'Number',
    'String',
    'BigInt',
  ]);

  const functions = new Map();
  const promises = new Map();
  const results = new Map();
  let nextId = 1;
  let nextSeq = 1;
  const DROP = { dropped: true };

  const send = (message) => dispatch.call(doc, new Custom(outbox, { detail: message }));
  const errorOf = (error) => ({ $e: String(error.message), stack: String(error.stack ?? '') });
  const errorOut = (error) => (error instanceof Error ? errorOf(error) : out(error, true));
  const keep = (value) => (value === DROP ? undefined : value);

  function out(value, top, depth = 0) {
    if (depth > MAX_DEPTH) throw new TypeError(TOO_DEEP);
    const type = typeof value;
    if (type === 'function') {
      const id = `${side}${nextId++}`;
      functions.set(id, value);
      return { $f: id };
    }
    if (type === 'symbol') return DROP;
    if (value === null || type !== 'object') return value;
    if (value instanceof Promise) {
      if (!top) return DROP;
      const id = `${side}${nextId++}`;
      value.then(
        (settled) => send({ kind: 'settle', id, ok: true, value: keep(out(settled, true)) }),
        (error) => send({ kind: 'settle', id, ok: false, value: keep(errorOut(error)) }),
      );
      return { $p: id };
    }
    if (value instanceof Error) return errorOf(value);
    if (opaque.has(value)) return { $o: {} };
    if (Array.isArray(value)) return { $a: value.map((item) => keep(out(item, false, depth + 1))) };
    if (!cloneOnly.has(tagOf(value)) && !ArrayBuffer.isView(value)) {
      const entries = {};
      for (const key of keys(value)) {
        const item = out(value[key], false, depth + 1);
        if (item !== DROP) entries[key] = item;
      }
      return { $o: entries };
    }
    try {
      structuredClone(value);
    } catch {
      throw new Error('An object could not be cloned.');
    }
    return { $c: value };
  }

  function into(value) {
    if (value === null || typeof value !== 'object') return value;
    if (hasOwn(value, '$f')) {
      const id = value.$f;
      return (...args) => call(id, args);
    }
    if (hasOwn(value, '$p'))
      return new Promise((resolve, reject) => promises.set(value.$p, { resolve, reject }));
    if (hasOwn(value, '$e')) {
      const error = new Error(value.$e);
      if (value.stack)
        defineProperty(error, 'stack', { value: value.stack, writable: true, configurable: true });
      return error;
    }
    if (hasOwn(value, '$a')) return value.$a.map(into);
    if (hasOwn(value, '$o')) {
      const record = {};
      for (const key of keys(value.$o)) record[key] = into(value.$o[key]);
      return record;
    }
    return value.$c;
  }

  // The platform deep-freezes an exposed value, functions included; typed arrays cannot be frozen.
  function deepFreeze(value, seen = new WeakSet()) {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
    if (ArrayBuffer.isView(value) || seen.has(value)) return value;
    seen.add(value);
    for (const key of getOwnPropertyNames(value)) deepFreeze(value[key], seen);
    return freeze(value);
  }

  // A synchronous request to the other world: its listener answers before dispatch returns.
  function ask(message) {
    const seq = nextSeq++;
    send({ ...message, seq });
    const answer = results.get(seq);
    results.delete(seq);
    if (!answer) throw new Error(`the harness's ${peer} world did not answer`);
    if (!answer.ok) throw into(answer.value);
    return into(answer.value);
  }

  function call(id, args) {
    return ask({ kind: 'call', id, args: args.map((arg) => keep(out(arg, true))) });
  }

  const answer = (seq, run) => {
    let reply;
    try {
      reply = { kind: 'result', seq, ok: true, value: keep(run()) };
    } catch (error) {
      reply = { kind: 'result', seq, ok: false, value: keep(errorOut(error)) };
    }
    send(reply);
  };

  listen.call(doc, inbox, (event) => {
    const m = event.detail;
    if (!m || typeof m !== 'object') return;
    if (m.kind === 'result') results.set(m.seq, m);
    else if (m.kind === 'call') {
      answer(m.seq, () => {
        const fn = functions.get(m.id);
        if (!fn) throw new Error('the function is gone');
        return out(fn(...m.args.map(into)), true);
      });
    } else if (m.kind === 'settle') {
      const pending = promises.get(m.id);
      if (!pending) return;
      promises.delete(m.id);
      (m.ok ? pending.resolve : pending.reject)(into(m.value));
    } else if (m.kind === 'expose' && side === 'main') {
      answer(m.seq, () => {
        if (hasOwn(window, m.key))
          throw new Error('Cannot bind an API on top of an existing property on the window object');
        defineProperty(window, m.key, {
          value: deepFreeze(into(m.value)),
          enumerable: true,
          writable: false,
          configurable: false,
        });
        return undefined;
      });
    }
  });

  return {
    /** Marks an object that crosses as an empty object, as the platform's ipcRenderer does. */
    opaque(value) {
      opaque.add(value);
    },
    /** The preload's contextBridge.exposeInMainWorld (isolated side only). */
    exposeInMainWorld(key, api) {
      if (typeof key !== 'string') throw new TypeError('Error processing argument at index 0');
      ask({ kind: 'expose', key, value: keep(out(api, true)) });
    },
  };
});
