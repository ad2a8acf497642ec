// The development engine's signed-in workbench for the packaged self-check run (ORVO_SMOKE=1 in its
// environment): the cloud sign-in against the test account, the settings pages with the wake-word
// capability, the profile's avatar chooser and the workspace folder row, the plugin manager over the
// boot package's optional bundles, the browser page, the feature pages, tool-call grouping and the
// office route. Without ORVO_SMOKE=1 the ordinary page stays at "/" and only the routes answer.
//
// The test account: KESTRO_SMOKE_CLOUD_USERNAME and KESTRO_SMOKE_CLOUD_PASSWORD, when both are set,
// (re)configure it at start. It is kept in the engine's home as cloud-account.json: the name, a salted
// scrypt hash of the password (never the password), the chosen avatar and the hashes of the session
// tokens handed out, so a later start on the same home is still signed in through its cookie.
//
// Routes (bodies are JSON, at most 16 KiB):
//   POST /api/orvo-cloud/login    {rpcId, method:"orvo-cloud/login", payload:{username,password}} →
//                                 {rpcId, result:{ok:true}} and the session cookie, or
//                                 {rpcId, result:{ok:false, error:{code, message}}}.
//   GET  /api/orvo-cloud/session  {signedIn, account?:{id, username, avatarId}}.
//   POST /api/orvo-cloud/logout   ends the session.
//   POST /api/orvo-cloud/profile  {avatarId} saves the account's avatar (signed in only).
//   POST /api/orvo-voice-wake     {op:"capabilities", payload:{}} → {ok:true, value:{localOnly:true, …}}.
//   GET  /api/orvo-plugins        the optional bundles, each disabled.
//   GET  /orvo/office/files       without a session parameter 200 {ok:false, error:"缺少 session"}.
//
// Test switch (environment variable; unset means the ordinary behaviour):
//   KESTRO_STANDIN_BREAK  comma list of items to break, each on its own:
//     "login"          the login route refuses every credential (code INVALID_CREDENTIALS);
//     "notice"         a first-use notice dialog stays over the workbench;
//     "sections"       the settings show two sections only (no profile);
//     "wake"           the wake-word route answers 404;
//     "avatars"        the chooser offers four avatars;
//     "folder-row"     the general section has no workspace folder row;
//     "browser-anchor" the browser page is never shown (no anchor to lay the pane over);
//     "browser-entry"  the sidebar offers a browser button of its own;
//     "grouping"       tool-call rows get no run header;
//     "office"         the office route answers 404.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE = path.resolve(here, '..', 'web', 'self-check', 'index.html');
const BOOT_PACKAGE = path.resolve(here, '..', 'vrn-app-boot', 'lib', 'index.js');

const BREAKABLE = [
  'login',
  'notice',
  'sections',
  'wake',
  'avatars',
  'folder-row',
  'browser-anchor',
  'browser-entry',
  'grouping',
  'office',
];
const ACCOUNT_FILE = 'cloud-account.json';
const COOKIE = 'orvo-cloud-session';
const MAX_BODY = 16 * 1024;
const MAX_FIELD = 256;
const AVATAR_IDS = ['cat-1', 'cat-2', 'cat-3', 'cat-4', 'cat-5'];

/** The items KESTRO_STANDIN_BREAK names; an unknown one is a mistake in the test, not a quiet no-op. */
export function brokenItems(raw) {
  const items = new Set(
    String(raw ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
  for (const item of items)
    if (!BREAKABLE.includes(item)) throw new Error(`unknown KESTRO_STANDIN_BREAK entry: ${item}`);
  return items;
}

const sha256 = (text) => createHash('sha256').update(text).digest('hex');
const hashPassword = (password, salt) => scryptSync(password, salt, 32).toString('hex');

function sameSecret(a, b) {
  const left = Buffer.from(String(a));
  const right = Buffer.from(String(b));
  return left.length === right.length && timingSafeEqual(left, right);
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Writes beside and renames, so a death half-way leaves the previous record whole. */
function writeJson(file, value) {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
}

function validAccount(record) {
  return (
    record &&
    typeof record.username === 'string' &&
    typeof record.salt === 'string' &&
    typeof record.hash === 'string' &&
    Array.isArray(record.sessions)
  );
}

/**
 * The account kept in the home. Configured credentials replace it unless they are the ones it holds
 * (then its avatar and sessions stay); without them the kept account stands as it is.
 */
function loadAccount(home, env) {
  const file = path.join(home, ACCOUNT_FILE);
  const kept = readJson(file);
  const username = env.KESTRO_SMOKE_CLOUD_USERNAME ?? '';
  const password = env.KESTRO_SMOKE_CLOUD_PASSWORD ?? '';
  if (!username || !password) return validAccount(kept) ? kept : null;
  if (
    validAccount(kept) &&
    kept.username === username &&
    sameSecret(hashPassword(password, kept.salt), kept.hash)
  )
    return kept;
  const salt = randomBytes(16).toString('hex');
  const account = {
    id: `standin-${sha256(username).slice(0, 12)}`,
    username,
    salt,
    hash: hashPassword(password, salt),
    avatarId: 'cat-2',
    sessions: [],
  };
  writeJson(file, account);
  return account;
}

/** The optional bundles as the boot package lists them (the plugin manager offers exactly these). */
function optionalBundles() {
  const list = createRequire(import.meta.url)(BOOT_PACKAGE).OPTIONAL_BUNDLES;
  return Array.isArray(list) ? list.filter((name) => typeof name === 'string') : [];
}

function sendJson(res, status, value, headers = {}) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** The request's JSON body, cut at MAX_BODY; null for anything else. */
function readBody(req) {
  return new Promise((resolve) => {
    const parts = [];
    let size = 0;
    let over = false;
    req.on('data', (part) => {
      size += part.length;
      if (size > MAX_BODY) over = true;
      else parts.push(part);
    });
    req.on('end', () => {
      if (over) return resolve(null);
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8')));
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

function cookieOf(req) {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return '';
}

const field = (value) => (typeof value === 'string' && value.length <= MAX_FIELD ? value : '');

/**
 * The request handler of the self-check workbench; answers whether it took the request.
 * `home` is the engine's home folder.
 */
export function createSelfCheckPages({ home, env = process.env }) {
  const broken = brokenItems(env.KESTRO_STANDIN_BREAK);
  const smoke = env.ORVO_SMOKE === '1';
  const accountFile = path.join(home, ACCOUNT_FILE);
  let account = loadAccount(home, env);
  // The folder the workspace row detects by itself; the picker opens at it, so it must exist.
  const workspace = path.join(home, 'workspace');
  if (smoke) fs.mkdirSync(workspace, { recursive: true });

  const signedIn = (req) => {
    const token = cookieOf(req);
    return Boolean(account && token && account.sessions.includes(sha256(token)));
  };
  const save = () => writeJson(accountFile, account);

  async function login(req, res) {
    const body = await readBody(req);
    const rpcId = field(body?.rpcId);
    const refuse = (code, message) =>
      sendJson(res, 200, { rpcId, result: { ok: false, error: { code, message } } });
    if (body?.method !== 'orvo-cloud/login') return refuse('BAD_REQUEST', '请求无效');
    const username = field(body.payload?.username);
    const password = field(body.payload?.password);
    const matches =
      account &&
      !broken.has('login') &&
      username === account.username &&
      password !== '' &&
      sameSecret(hashPassword(password, account.salt), account.hash);
    if (!matches) return refuse('INVALID_CREDENTIALS', '账号或密码错误');
    const token = randomBytes(24).toString('base64url');
    // A handful of live sessions is plenty for a test account; the oldest go first.
    account.sessions = [...account.sessions.slice(-7), sha256(token)];
    save();
    sendJson(
      res,
      200,
      { rpcId, result: { ok: true } },
      { 'Set-Cookie': `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=2592000` },
    );
  }

  async function logout(req, res) {
    const token = cookieOf(req);
    if (account && token) {
      account.sessions = account.sessions.filter((hash) => hash !== sha256(token));
      save();
    }
    sendJson(
      res,
      200,
      { ok: true },
      { 'Set-Cookie': `${COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0` },
    );
  }

  async function profile(req, res) {
    if (!signedIn(req)) return sendJson(res, 401, { ok: false, error: '请先登录' });
    const body = await readBody(req);
    const avatarId = field(body?.avatarId);
    if (!AVATAR_IDS.includes(avatarId)) return sendJson(res, 400, { ok: false, error: '头像无效' });
    account = { ...account, avatarId };
    save();
    sendJson(res, 200, { ok: true, avatarId });
  }

  async function voiceWake(req, res) {
    if (broken.has('wake')) return sendJson(res, 404, { ok: false, error: 'Not Found' });
    const body = await readBody(req);
    if (body?.op !== 'capabilities') return sendJson(res, 400, { ok: false, error: '不支持的操作' });
    sendJson(res, 200, { ok: true, value: { localOnly: true, keywords: ['嗨, Orvo!'], phase: 'OFF' } });
  }

  function servePage(res) {
    let html;
    try {
      html = fs.readFileSync(PAGE, 'utf8');
    } catch {
      return false;
    }
    // The page's switches ride along as JSON text inside a data block (never as markup).
    const config = JSON.stringify({ broken: [...broken], workspace }).replace(/</g, '\\u003c');
    html = html.replace(
      '<!--standin-config-->',
      `<script type="application/json" id="standin-config">${config}</script>`,
    );
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(html),
    });
    res.end(html);
    return true;
  }

  const session = (req, res) => {
    const known = signedIn(req);
    sendJson(
      res,
      200,
      known
        ? {
            signedIn: true,
            account: { id: account.id, username: account.username, avatarId: account.avatarId ?? null },
          }
        : { signedIn: false },
    );
  };
  const plugins = (_req, res) =>
    sendJson(res, 200, {
      ok: true,
      plugins: optionalBundles().map((name) => ({ name, status: 'disabled', enabled: false })),
    });
  const officeFiles = (_req, res, url) => {
    if (broken.has('office')) sendJson(res, 404, { ok: false, error: 'Not Found' });
    else if (!url.searchParams.get('session')) sendJson(res, 200, { ok: false, error: '缺少 session' });
    else sendJson(res, 404, { ok: false, error: '会话不存在' });
  };
  const routes = new Map([
    ['POST /api/orvo-cloud/login', login],
    ['POST /api/orvo-cloud/logout', logout],
    ['POST /api/orvo-cloud/profile', profile],
    ['POST /api/orvo-voice-wake', voiceWake],
    ['GET /api/orvo-cloud/session', session],
    ['GET /api/orvo-plugins', plugins],
    ['GET /orvo/office/files', officeFiles],
  ]);

  return function handle(req, res, url) {
    const { pathname } = url;
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    if (smoke && method === 'GET' && (pathname === '/' || pathname === '/index.html')) return servePage(res);
    const route = routes.get(`${method} ${pathname}`);
    if (!route) return false;
    Promise.resolve(route(req, res, url)).catch(() => res.destroy());
    return true;
  };
}
