// Renderer side of the page harness, injected into a page before its own scripts. It gives the page's
// preload the sandboxed renderer's modules: `electron` (contextBridge, ipcRenderer), `events`, `timers`,
// `url`, and a sandboxed `process`. IPC goes through a Playwright binding to the stand-in ipcMain in
// Node; sendSync through a synchronous request to the harness server. The page harness wraps this
// function expression with its configuration and the preload's code; it answers null in frames the
// preload does not run in.
(function installRenderer(config) {
  if (window.top !== window && !config.subFrames) return null;
  const binding = window[config.binding];

  class EventEmitter {
    constructor() {
      this._events = new Map();
    }
    on(name, listener) {
      if (typeof listener !== 'function')
        throw new TypeError('The "listener" argument must be of type function');
      const list = this._events.get(name) ?? [];
      list.push(listener);
      this._events.set(name, list);
      return this;
    }
    addListener(name, listener) {
      return this.on(name, listener);
    }
    once(name, listener) {
      const wrapped = (...args) => {
        this.removeListener(name, wrapped);
        listener.apply(this, args);
      };
      wrapped.listener = listener;
      return this.on(name, wrapped);
    }
    removeListener(name, listener) {
      const list = this._events.get(name);
      if (!list) return this;
      const at = list.findIndex((l) => l === listener || l.listener === listener);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this._events.delete(name);
      return this;
    }
    off(name, listener) {
      return this.removeListener(name, listener);
    }
    removeAllListeners(name) {
      if (name === undefined) this._events.clear();
      else this._events.delete(name);
      return this;
    }
    emit(name, ...args) {
      const list = this._events.get(name);
      if (!list || list.length === 0) return false;
      for (const l of [...list]) l.apply(this, args);
      return true;
    }
    listenerCount(name) {
      return this._events.get(name)?.length ?? 0;
    }
    listeners(name) {
      return (this._events.get(name) ?? []).map((l) => l.listener ?? l);
    }
  }
  EventEmitter.EventEmitter = EventEmitter;

  // Arguments cross the process boundary as structured clones; what cannot be cloned fails in the page.
  function cloneable(args) {
    try {
      structuredClone(args);
    } catch {
      throw new Error('An object could not be cloned.');
    }
  }

  const ipcRenderer = new EventEmitter();
  ipcRenderer.invoke = async (channel, ...args) => {
    cloneable(args);
    const outcome = await binding({ kind: 'invoke', channel, args });
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  };
  ipcRenderer.send = (channel, ...args) => {
    cloneable(args);
    void binding({ kind: 'send', channel, args });
  };
  ipcRenderer.sendSync = (channel, ...args) => {
    cloneable(args);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', config.syncUrl, false);
    xhr.setRequestHeader('content-type', 'text/plain');
    xhr.send(JSON.stringify({ channel, args, href: location.href, isTop: window.top === window }));
    const outcome = JSON.parse(xhr.responseText);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  };

  // Messages from the main process arrive here through the harness.
  Object.defineProperty(window, config.deliver, {
    value: (channel, args) => {
      ipcRenderer.emit(channel, { sender: ipcRenderer, senderId: 0, ports: [] }, ...args);
    },
    enumerable: false,
  });

  // Values cross into the page as frozen copies; functions are proxied.
  function copyIn(value, seen) {
    if (typeof value === 'function') {
      return (...args) => value(...args);
    }
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof Promise || value instanceof Date || value instanceof RegExp) return value;
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
    if (seen.has(value)) return seen.get(value);
    const out = Array.isArray(value) ? [] : {};
    seen.set(value, out);
    for (const key of Object.keys(value)) out[key] = copyIn(value[key], seen);
    return Object.freeze(out);
  }

  const contextBridge = {
    exposeInMainWorld(key, api) {
      if (Object.hasOwn(window, key))
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      Object.defineProperty(window, key, {
        value: copyIn(api, new Map()),
        enumerable: true,
        writable: false,
        configurable: false,
      });
    },
  };

  const timers = {
    setTimeout: (...a) => setTimeout(...a),
    clearTimeout: (h) => clearTimeout(h),
    setInterval: (...a) => setInterval(...a),
    clearInterval: (h) => clearInterval(h),
    setImmediate: (fn, ...a) => setTimeout(fn, 0, ...a),
    clearImmediate: (h) => clearTimeout(h),
  };

  const processShim = new EventEmitter();
  Object.assign(processShim, {
    argv: [config.execPath, '--type=renderer', ...config.args],
    platform: config.platform,
    env: {},
    versions: config.versions,
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
    pid: 0,
  });

  let zoomFactor = 1;
  const webFrame = {
    getZoomFactor: () => zoomFactor,
    setZoomFactor: (factor) => {
      zoomFactor = factor;
    },
    getZoomLevel: () => Math.log(zoomFactor) / Math.log(1.2),
    setZoomLevel: (level) => {
      zoomFactor = 1.2 ** level;
    },
  };
  // A file a page made (or was handed by a test) has no disk path.
  const webUtils = { getPathForFile: () => '' };

  const modules = {
    electron: { contextBridge, ipcRenderer, webFrame, webUtils },
    events: EventEmitter,
    timers,
    url: { URL, URLSearchParams },
  };
  function require(name) {
    if (Object.hasOwn(modules, name)) return modules[name];
    // A sandboxed preload cannot load anything else; a bundle that tries is broken.
    throw new Error(`module not found: ${name}`);
  }
  return { require, process: processShim, loaded: () => processShim.emit('loaded') };
});
