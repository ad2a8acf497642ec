// Renderer side of the page harness, run in the preload's own world before the page's scripts. It
// gives the preload what a sandboxed renderer gives one: the modules `electron` (contextBridge,
// ipcRenderer, webFrame, webUtils), `events`, `timers` and `url` (also under `node:`), and no other;
// a sandboxed `process`; `Buffer`, `global`, `setImmediate` and `clearImmediate`. IPC goes through a
// debugging-protocol binding of this world to the stand-in ipcMain in Node; answers and pushes come
// back by evaluation in this world; sendSync is a synchronous request to the harness server. The page
// harness wraps this function expression with its configuration, the bridge to the main world, the
// message codec and a Buffer; it answers null in frames the preload does not run in.
(function installRenderer(config, bridge, codec, Buffer) {
  if (window.top !== window && !config.subFrames) return null;
  const binding = globalThis[config.binding];
  delete globalThis[config.binding];
  const post = (message) => binding(JSON.stringify(codec.encode(message)));
  const pending = new Map();
  let nextSeq = 1;
  // Answers of invokes, evaluated here by the harness.
  Object.defineProperty(globalThis, config.reply, {
    value: (seq, outcome) => {
      const waiting = pending.get(seq);
      pending.delete(seq);
      waiting?.(codec.decode(outcome));
    },
  });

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
  // Since Electron 29 the page receives an empty object when a preload hands it ipcRenderer.
  bridge.opaque(ipcRenderer);
  ipcRenderer.invoke = async (channel, ...args) => {
    cloneable(args);
    const seq = nextSeq++;
    const outcome = await new Promise((resolve) => {
      pending.set(seq, resolve);
      post({ kind: 'invoke', seq, channel, args });
    });
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  };
  ipcRenderer.send = (channel, ...args) => {
    cloneable(args);
    post({ kind: 'send', channel, args });
  };
  ipcRenderer.sendSync = (channel, ...args) => {
    cloneable(args);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', config.syncUrl, false);
    xhr.setRequestHeader('content-type', 'text/plain');
    xhr.send(
      JSON.stringify(codec.encode({ channel, args, href: location.href, isTop: window.top === window })),
    );
    const outcome = codec.decode(JSON.parse(xhr.responseText));
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  };

  // Messages from the main process arrive here through the harness.
  Object.defineProperty(globalThis, config.deliver, {
    value: (channel, args) => {
      ipcRenderer.emit(channel, { sender: ipcRenderer, senderId: 0, ports: [] }, ...codec.decode(args));
    },
  });

  const contextBridge = {
    exposeInMainWorld: (key, api) => bridge.exposeInMainWorld(key, api),
  };

  const setImmediateShim = (fn, ...a) => setTimeout(fn, 0, ...a);
  const clearImmediateShim = (h) => clearTimeout(h);
  const timers = {
    setTimeout: (...a) => setTimeout(...a),
    clearTimeout: (h) => clearTimeout(h),
    setInterval: (...a) => setInterval(...a),
    clearInterval: (h) => clearInterval(h),
    setImmediate: setImmediateShim,
    clearImmediate: clearImmediateShim,
  };

  // The sandboxed renderer's subset of `process`.
  const started = performance.now();
  const processShim = new EventEmitter();
  Object.assign(processShim, {
    argv: [config.execPath, '--type=renderer', ...config.args],
    execPath: config.execPath,
    platform: config.platform,
    arch: config.arch,
    env: {},
    version: `v${config.versions.node}`,
    versions: config.versions,
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
    pid: 0,
    mas: false,
    windowsStore: false,
    uptime: () => (performance.now() - started) / 1000,
  });

  let zoomFactor = 1;
  const webFrame = {
    getZoomFactor: () => zoomFactor,
    setZoomFactor: (factor) => {
      if (factor < Number.EPSILON) throw new Error("'zoomFactor' must be a double greater than 0.0");
      zoomFactor = factor;
    },
    getZoomLevel: () => Math.log(zoomFactor) / Math.log(1.2),
    setZoomLevel: (level) => {
      zoomFactor = 1.2 ** level;
    },
  };
  // Files the test dropped from disk, by what tells a File apart (name, size, time): a file the page
  // made itself has no disk path; anything but a File is refused, as on the platform.
  const diskFiles = new Map();
  const fileKey = (file) => JSON.stringify([file.name, file.size, file.lastModified]);
  const webUtils = {
    getPathForFile(file) {
      if (!(file instanceof File))
        throw new TypeError('Error processing argument at index 0, conversion failure from ');
      return diskFiles.get(fileKey(file)) ?? '';
    },
  };

  const electron = { contextBridge, ipcRenderer, webFrame, webUtils };
  const modules = {
    electron,
    events: EventEmitter,
    'node:events': EventEmitter,
    timers,
    'node:timers': timers,
    url: { URL, URLSearchParams },
    'node:url': { URL, URLSearchParams },
  };
  function require(name) {
    if (Object.hasOwn(modules, name)) return modules[name];
    // A sandboxed preload cannot load anything else; a bundle that tries is broken.
    throw new Error(`module not found: ${name}`);
  }
  return {
    require,
    process: processShim,
    Buffer,
    setImmediate: setImmediateShim,
    clearImmediate: clearImmediateShim,
    loaded: () => processShim.emit('loaded'),
    /** The harness names a dropped file's disk path. */
    diskFile: (name, size, lastModified, filePath) =>
      diskFiles.set(JSON.stringify([name, size, lastModified]), filePath),
    failed: (error) =>
      post({ kind: 'preload-error', message: error instanceof Error ? error.message : String(error) }),
  };
});
