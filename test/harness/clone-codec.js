// Carries structured-clone values as JSON text between the test process and a harness page (the
// debugging protocol speaks strings only). The same function runs in Node and in the page; it knows
// the value kinds a structured clone keeps and nothing else, so an IPC message keeps its shape.
(function cloneCodec() {
  // Node encodes through Buffer. A page has only btoa, which wants one character per byte, so the
  // text is built byte by byte.
  const toBase64 = (bytes) => {
    if (typeof Buffer === 'function' && Buffer.from) return Buffer.from(bytes).toString('base64');
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return btoa(text);
  };
  // The Node branch copies into a fresh Uint8Array because a small Buffer can be a window on a
  // shared pool. decode uses the result's whole .buffer, which must hold these bytes and nothing
  // else.
  const fromBase64 = (text) => {
    if (typeof Buffer === 'function' && Buffer.from) return new Uint8Array(Buffer.from(text, 'base64'));
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const VIEWS = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };

  function encode(value) {
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') {
      // JSON would write NaN and the infinities as null, so they travel as text: NaN becomes {
      // '#': 'n', v: 'NaN' } and Number reads it back.
      return Number.isFinite(value) && !Object.is(value, -0) ? value : { '#': 'n', v: String(value) };
    }
    if (value === undefined) return { '#': 'u' };
    if (typeof value === 'bigint') return { '#': 'b', v: value.toString() };
    if (Array.isArray(value)) return { '#': 'a', v: value.map(encode) };
    const tag = Object.prototype.toString.call(value).slice(8, -1);
    if (tag === 'Date') return { '#': 'd', v: value.getTime() };
    if (tag === 'RegExp') return { '#': 'r', v: [value.source, value.flags] };
    if (tag === 'ArrayBuffer') return { '#': 'ab', v: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      // Takes the view's own window, not its whole buffer: a 4-byte view at offset 8 of a large
      // buffer sends 4 bytes.
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { '#': 'ta', t: tag, v: toBase64(bytes) };
    }
    if (tag === 'Map') return { '#': 'm', v: [...value].map(([k, v]) => [encode(k), encode(v)]) };
    if (tag === 'Set') return { '#': 's', v: [...value].map(encode) };
    // The tag catches errors made in another realm, where instanceof fails. Only name and message
    // are carried.
    if (tag === 'Error' || value instanceof Error)
      return { '#': 'e', n: String(value.name), m: String(value.message) };
    const out = {};
    for (const key of Object.keys(value)) out[key] = encode(value[key]);
    // Records are wrapped so their own keys cannot pass for a tag: { '#': 'u' } travels as { '#':
    // 'o', v: { '#': 'u' } } and comes back as a record.
    return { '#': 'o', v: out };
  }

  function decode(value) {
    if (value === null || typeof value !== 'object') return value;
    switch (value['#']) {
      case 'n':
        return Number(value.v);
      case 'u':
        return undefined;
      case 'b':
        return BigInt(value.v);
      case 'a':
        return value.v.map(decode);
      case 'd':
        return new Date(value.v);
      case 'r':
        return new RegExp(value.v[0], value.v[1]);
      case 'ab':
        return fromBase64(value.v).buffer;
      case 'ta': {
        const bytes = fromBase64(value.v);
        const View = VIEWS[value.t] ?? Uint8Array;
        const size = View === DataView ? 1 : View.BYTES_PER_ELEMENT;
        // Typed arrays count their length in elements and DataView in bytes: 16 bytes make a
        // Float64Array of length 2 but a DataView of length 16.
        return new View(bytes.buffer, 0, View === DataView ? bytes.length : bytes.length / size);
      }
      case 'm':
        return new Map(value.v.map(([k, v]) => [decode(k), decode(v)]));
      case 's':
        return new Set(value.v.map(decode));
      case 'e': {
        const error = new Error(value.m);
        // The result is a plain Error under the old name, so a TypeError comes back named
        // TypeError but is not an instance of it.
        if (value.n !== 'Error') error.name = value.n;
        return error;
      }
      case 'o': {
        const out = {};
        for (const key of Object.keys(value.v)) out[key] = decode(value.v[key]);
        return out;
      }
      default:
        throw new Error('unknown value in a harness message');
    }
  }

  return { encode, decode };
});
