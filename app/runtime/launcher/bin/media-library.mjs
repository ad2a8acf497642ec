// The development engine's media library: the routes below /api/orvo-media/ over an in-memory library
// of projects, generated images (real PNGs) and generation jobs. A request needs the workbench's
// vrn-auth-session cookie (the value of KESTRO_STANDIN_AUTH_COOKIE); without it every route answers 401.
// Video and audio generation are not configured. A job ends after a set number of reads of its
// project's detail, or on cancel.
//
// Test switches (environment variables; unset means the ordinary behaviour):
//   KESTRO_STANDIN_MEDIA_JOB_READS   project reads before a running job ends (default 2).
//   KESTRO_STANDIN_MEDIA_CHARGE      points charged per generated image (default 2; 0 charges none).
//   KESTRO_STANDIN_MEDIA_IMAGE_BYTES generated images padded to about this many bytes (default none),
//                                    still valid PNGs.
//   KESTRO_STANDIN_MEDIA_FAULT       one fault for every media route: "403", "redirect", "stall",
//                                    "bad-json", "not-ok" (500 with ok false and no message),
//                                    "unavailable" (status says available false); and for images
//                                    only: "svg", "png-charset", "not-image", "huge" (41 MiB with a
//                                    content-length), "huge-stream" (41 MiB without one).
import { randomUUID } from 'node:crypto';
import zlib from 'node:zlib';

const env = process.env;
/**
 * Kept with its trailing slash so that slicing by its length leaves the bare route name:
 * "/api/orvo-media/status" becomes "status".
 */
const PREFIX = '/api/orvo-media/';
/**
 * An exact multiple of the 1 MiB piece that serveImage writes, so 41 pieces add up to precisely
 * the announced Content-Length.
 */
const HUGE = 41 * 1024 * 1024;

/**
 * Project records by id, held in process memory and so gone after a restart. Each record owns its
 * assets and jobs arrays, both with the newest entry first.
 */
const projects = new Map();

/**
 * Computes the checksum bit by bit without a table. The mask -(c & 1) is all ones when the low bit
 * is set and zero otherwise, so the polynomial is applied only for a set bit. The closing >>> 0
 * makes the result unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length. The type must be four Latin-1 characters to fill the second half of the eight-byte
 * head.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of one colour, so the host and the page decode what they are given; `pad` adds a private chunk. */
function png(width, height, rgb, pad = 0) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB), no interlacing. This must agree with the three
  // bytes per pixel laid out in the row below.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Byte 0 of a row is its filter type and stays 0, meaning unfiltered, which is why pixels start
  // at offset 1. A width of 8 gives 1 + 24 = 25 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    ...(pad > 0 ? [chunk('kpAd', Buffer.alloc(pad, 0x2a))] : []),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Reads the environment at each call. An unset variable turns into NaN and gives the fallback, as
 * do "-1" and "1.5", while "0" is kept as a real value.
 */
const integer = (name, fallback) => {
  const value = Number(env[name]);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
};

function json(res, status, value) {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

const ok = (res, value) => json(res, 200, { ok: true, value });
const refuse = (res, status, message, code) => json(res, status, { ok: false, error: { message, code } });

function signedIn(req) {
  const wanted = env.KESTRO_STANDIN_AUTH_COOKIE;
  if (wanted === undefined) return false;
  const cookies = (req.headers.cookie ?? '').split(';').map((c) => c.trim());
  // The cookie value is compared in its percent-encoded form and never decoded, so a client has to
  // send it encoded the same way.
  return cookies.includes(`vrn-auth-session=${encodeURIComponent(wanted)}`);
}

/**
 * Counts and the running flag are worked out from the arrays on each call, so they cannot drift
 * from the project's real contents.
 */
function listEntry(p) {
  return {
    id: p.id,
    title: p.title,
    client: p.client,
    brief: p.brief,
    revision: p.revision,
    updatedAt: p.updatedAt,
    assetCount: p.assets.length,
    selectedCount: p.assets.filter((a) => a.selected).length,
    running: p.jobs.some((j) => j.status === 'running'),
  };
}

/**
 * Leaves the picture's bytes out of JSON answers; they travel only through the asset route.
 */
function assetRecord(a) {
  const { bytes: _bytes, ...record } = a;
  return record;
}

/**
 * Ends a job for both outcomes. Any status but "succeeded" returns early, so a cancelled job gets
 * no images, no charge and no new updatedAt on its project.
 */
function finishJob(p, job, status = 'succeeded', error) {
  job.status = status;
  job.finishedAt = Date.now();
  if (error) job.error = { message: error };
  if (status !== 'succeeded') return;
  // "1024x768" gives 1024 and 768. Text without usable numbers gives NaN or undefined, which the
  // asset stores as 0.
  const [w, h] = job.size.split('x').map(Number);
  for (let i = 0; i < job.count; i++) {
    const asset = {
      id: randomUUID(),
      projectId: p.id,
      prompt: job.prompt,
      width: w || 0,
      height: h || 0,
      size: job.size,
      style: job.style ?? '',
      selected: false,
      createdAt: Date.now() + i,
      extension: 'png',
      // Small real pictures; the recorded size is the requested one.
      bytes: png(8, 8, [40 * (i + 1), 120, 200], integer('KESTRO_STANDIN_MEDIA_IMAGE_BYTES', 0)),
    };
    // Assets go in at the front, newest first, whereas the job's assetIds keep the order of
    // creation.
    p.assets.unshift(asset);
    job.assetIds.push(asset.id);
  }
  // With the default of 2, a job of three images is charged 6. At 0 the job gets no charged field
  // at all.
  const charge = integer('KESTRO_STANDIN_MEDIA_CHARGE', 2);
  if (charge > 0) job.charged = charge * job.count;
  p.updatedAt = Date.now();
}

/**
 * Reading a project is what moves its jobs forward; no timer is involved. With the default of 2,
 * the first read still shows the job running and the second finishes it.
 */
function detail(p) {
  for (const job of p.jobs) {
    if (job.status !== 'running') continue;
    job.reads += 1;
    if (job.reads >= integer('KESTRO_STANDIN_MEDIA_JOB_READS', 2)) finishJob(p, job);
  }
  // Built after the loop, so the read that finishes a job already carries its new images and final
  // status.
  return {
    project: listEntry(p),
    assets: p.assets.map(assetRecord),
    jobs: p.jobs.map(({ reads: _reads, ...job }) => job),
  };
}

function serveImage(res, asset) {
  const fault = env.KESTRO_STANDIN_MEDIA_FAULT;
  if (fault === 'svg') {
    res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
    return res.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
  }
  if (fault === 'png-charset') {
    res.writeHead(200, { 'Content-Type': 'image/png; charset=binary' });
    return res.end(asset.bytes);
  }
  if (fault === 'not-image') {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    return res.end('these bytes are no picture');
  }
  if (fault === 'huge' || fault === 'huge-stream') {
    res.writeHead(200, {
      'Content-Type': 'image/png',
      ...(fault === 'huge' ? { 'Content-Length': HUGE } : {}),
    });
    const piece = Buffer.alloc(1024 * 1024, 7);
    let sent = 0;
    // Writes until the socket's buffer is full, then resumes on drain, so the 41 MiB are not
    // queued in memory at once.
    const pump = () => {
      while (sent < HUGE) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    // A client that hangs up early ends the loop, since sent then counts as complete.
    res.on('close', () => {
      sent = HUGE;
    });
    return pump();
  }
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': asset.bytes.length });
  res.end(asset.bytes);
}

/**
 * Never rejects: malformed JSON or a non-object value resolves to an empty object, and the route's
 * own checks then answer. Past 1 MiB further chunks are counted but dropped, and the cut text
 * normally fails to parse.
 */
function readBody(req) {
  return new Promise((resolve) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size <= 1024 * 1024) chunks.push(c);
    });
    req.on('end', () => {
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        resolve(value && typeof value === 'object' ? value : {});
      } catch {
        resolve({});
      }
    });
  });
}

const text = (value) => (typeof value === 'string' ? value : '');

/** Answers a request below /api/orvo-media/; false when the path is not one of its routes. */
export function handleMediaRequest(req, res, url) {
  // The only place that returns false. Below the prefix every request is taken, so an unknown name
  // gets 405 on GET and 404 on POST.
  if (!url.pathname.startsWith(PREFIX)) return false;
  const route = url.pathname.slice(PREFIX.length);
  const fault = env.KESTRO_STANDIN_MEDIA_FAULT;
  // Checked ahead of the faults, so a request without the session sees 401 whatever fault is set.
  if (!signedIn(req)) {
    refuse(res, 401, '未登录', 'unauthenticated');
    return true;
  }
  if (fault === '403') {
    refuse(res, 403, '禁止访问', 'forbidden');
    return true;
  }
  if (fault === 'redirect') {
    res.writeHead(302, { Location: '/elsewhere' });
    res.end();
    return true;
  }
  if (fault === 'stall') {
    // Never answers; the client's time limit must end the wait.
    req.socket.setTimeout(0);
    return true;
  }
  if (fault === 'bad-json') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok": tru');
    return true;
  }
  if (fault === 'not-ok') {
    json(res, 500, { ok: false });
    return true;
  }
  const post = req.method === 'POST';
  const get = req.method === 'GET';
  const query = url.searchParams;
  const project = (id) => projects.get(id);
  if (get && route === 'status') {
    if (fault === 'unavailable') ok(res, { available: false, error: '作品库插件未加载' });
    else
      ok(res, {
        available: true,
        kinds: {
          image: { configured: true },
          video: { configured: false, reason: '视频生成尚未配置' },
          audio: { configured: false, reason: '音频生成尚未配置' },
        },
      });
    return true;
  }
  if (get && route === 'projects') {
    // Listing does not count as a read of any project, so running jobs stay where they are.
    ok(res, [...projects.values()].sort((a, b) => b.updatedAt - a.updatedAt).map(listEntry));
    return true;
  }
  if (get && route === 'project') {
    const p = project(query.get('id'));
    if (!p) refuse(res, 404, '项目不存在', 'not-found');
    else ok(res, detail(p));
    return true;
  }
  if (get && route === 'asset') {
    // An unknown project and an unknown asset both end as undefined and share one 404.
    const asset = project(query.get('project'))?.assets.find((a) => a.id === query.get('asset'));
    if (!asset) refuse(res, 404, '素材不存在', 'not-found');
    else serveImage(res, asset);
    return true;
  }
  if (!post) {
    refuse(res, 405, '方法不支持', 'method');
    return true;
  }
  readBody(req).then((body) => {
    const p = project(body.project ?? body.id);
    const now = Date.now();
    switch (route) {
      case 'create': {
        const created = {
          id: randomUUID(),
          title: text(body.title) || '未命名项目',
          client: text(body.client),
          brief: text(body.brief),
          revision: 1,
          updatedAt: now,
          assets: [],
          jobs: [],
        };
        projects.set(created.id, created);
        return ok(res, listEntry(created));
      }
      case 'update':
        if (!p) return refuse(res, 404, '项目不存在', 'not-found');
        // Guards against overwriting someone else's edit. Two clients holding revision 3 both send
        // 3: the first makes it 4, the second gets 409. The comparison is strict, so "3" as a
        // string is refused too.
        if (body.revision !== p.revision) return refuse(res, 409, '项目已被修改，请刷新后重试', 'conflict');
        // Fields absent from the body keep their value; one sent as a non-string becomes empty
        // text.
        Object.assign(p, {
          ...(body.title !== undefined ? { title: text(body.title) } : {}),
          ...(body.client !== undefined ? { client: text(body.client) } : {}),
          ...(body.brief !== undefined ? { brief: text(body.brief) } : {}),
          revision: p.revision + 1,
          updatedAt: now,
        });
        return ok(res, listEntry(p));
      case 'trash':
        if (!p) return refuse(res, 404, '项目不存在', 'not-found');
        if (body.revision !== p.revision) return refuse(res, 409, '项目已被修改，请刷新后重试', 'conflict');
        projects.delete(p.id);
        return ok(res, null);
      case 'select': {
        const asset = p?.assets.find((a) => a.id === body.asset);
        if (!asset) return refuse(res, 404, '素材不存在', 'not-found');
        asset.selected = body.selected === true;
        p.updatedAt = now;
        return ok(res, assetRecord(asset));
      }
      case 'trash-asset': {
        const at = p?.assets.findIndex((a) => a.id === body.asset) ?? -1;
        if (at < 0) return refuse(res, 404, '素材不存在', 'not-found');
        p.assets.splice(at, 1);
        p.updatedAt = now;
        return ok(res, null);
      }
      case 'generate': {
        if (!p) return refuse(res, 404, '项目不存在', 'not-found');
        if (body.kind !== 'image') return refuse(res, 400, '该生成类型尚未配置', 'not-configured');
        const count = body.count ?? 1;
        if (!Number.isInteger(count) || count < 1 || count > 4)
          return refuse(res, 400, '生成张数须为 1 到 4', 'count');
        // One running job per project. Nothing is awaited between this check and the unshift
        // below, so two requests cannot both pass.
        if (p.jobs.some((j) => j.status === 'running'))
          return refuse(res, 409, '这个项目有一批正在生成', 'busy');
        const job = {
          id: randomUUID(),
          projectId: p.id,
          status: 'running',
          count,
          prompt: text(body.prompt),
          size: text(body.size) || '1024x1024',
          ...(body.style !== undefined ? { style: text(body.style) } : {}),
          createdAt: now,
          assetIds: [],
          reads: 0,
        };
        p.jobs.unshift(job);
        p.updatedAt = now;
        // The answer is a copy without the internal read counter and the style; the project's
        // detail does show the style.
        const { reads: _reads, style: _style, ...record } = job;
        return ok(res, record);
      }
      case 'cancel': {
        const job = p?.jobs.find((j) => j.id === body.job);
        if (!job) return refuse(res, 404, '任务不存在', 'not-found');
        // A job that has already ended is left untouched, and the answer is the same, so
        // cancelling twice does no harm.
        if (job.status === 'running') finishJob(p, job, 'failed', '已取消');
        return ok(res, { cancelled: true });
      }
      default:
        return refuse(res, 404, '接口不存在', 'not-found');
    }
  });
  // Reached before the body has been read; the response follows once readBody resolves.
  return true;
}
