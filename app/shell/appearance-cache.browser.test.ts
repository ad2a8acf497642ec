/*
 * Checks the appearance cache against storage that a real Chromium wrote to disk. The set-up
 * serves pages on loopback ports, fills their localStorage, closes the browser and copies its
 * LevelDB folder to where the cache looks for an account's old storage. One test then decodes the
 * log files directly, and the other runs a scan, an answer and a simulated relaunch through the
 * cache itself. Both depend on the folder tree under `root`, and nothing runs when the harness
 * gives a skip reason.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPageSenders, immediateTimers } from '../../test/fixtures/senders';
import { chromiumSkipReason, findChromium } from '../../test/harness/chromium';
import { type HarnessServer, startServer } from '../../test/harness/server';
import {
  batchPuts,
  createAppearanceCache,
  keyName,
  levelDbRecords,
  partitionStorageDir,
  readAppearanceStore,
} from './appearance-cache';

// When the browser is required but missing, the set-up fails instead of skipping.
const executablePath = findChromium();

const APPEARANCE_KEY = 'kestro.appearance.v1';
const PARTITION = 'persist:agent-abc-ba7816bf8f';
/**
 * The label has characters beyond Latin-1, so the whole value is stored as UTF-16. Sanitizing
 * drops the label, which is why later expectations hold only version and mode.
 */
const WIDE = '{"version":3,"mode":"dark","label":"深色模式"}';
/**
 * The fractional scale shows rounding after a real round trip: 110.5 is within 80 to 150 and
 * becomes 111.
 */
const BACKGROUND = '{"version":1,"settings":{"fit":"cover","scale":110.5,"x":0,"y":-20}}';

let root: string;
let servers: HarnessServer[] = [];

/** A page on its own loopback port; answers the port. */
async function serve(): Promise<string> {
  const server = await startServer({ files: { '/': '<!doctype html><title>workbench</title>' } });
  servers.push(server);
  return new URL(server.origin).port;
}

// A real browser profile: an older launch on one port stored "light", a later one on another port
// stored a mode with non-Latin-1 text (kept as UTF-16 by the browser) and a wallpaper setting; the
// reserved host name on the same port holds a decoy.
beforeAll(async () => {
  if (chromiumSkipReason) return;
  if (!executablePath) throw new Error('Chromium is required for this test but was not found');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'appearance-chromium-'));
  // Both servers stay open until the end, so the two ports differ and give two separate storage
  // origins.
  const [older, newer] = [await serve(), await serve()];
  const profile = path.join(root, 'profile');
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  try {
    const page = await context.newPage();
    const set = async (url: string, entries: Record<string, string>) => {
      await page.goto(url);
      await page.evaluate((e) => {
        for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
      }, entries);
    };
    await set(`http://127.0.0.1:${older}/`, { [APPEARANCE_KEY]: '{"version":3,"mode":"light"}' });
    await set(`http://127.0.0.1:${newer}/`, {
      [APPEARANCE_KEY]: WIDE,
      'kestro.background-view.v1': BACKGROUND,
    });
    // Written last, so it has the highest sequence number of the appearance values. Only the
    // origin check in `keyName` keeps "system" from winning over "dark".
    await set(`http://localhost:${newer}/`, { [APPEARANCE_KEY]: '{"version":3,"mode":"system"}' });
  } finally {
    // The browser must be closed before the copy below, or recent writes might not be in the files
    // yet.
    await context.close();
  }
  const userData = path.join(root, 'user-data');
  const target = partitionStorageDir(userData, PARTITION)!;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.cpSync(path.join(profile, 'Default', 'Local Storage', 'leveldb'), target, { recursive: true });
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  // When the set-up returned early, `root` was never assigned and there is nothing to delete.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(chromiumSkipReason)('old page storage written by the browser', () => {
  // Functions, because the describe body runs before `beforeAll` has assigned `root`.
  const userData = () => path.join(root, 'user-data');
  const content = () => path.join(root, 'content');

  it('holds the appearance as UTF-16 behind its format byte', () => {
    const dir = partitionStorageDir(userData(), PARTITION)!;
    const values = fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.log'))
      .flatMap((name) => levelDbRecords(fs.readFileSync(path.join(dir, name))))
      .flatMap((record) => batchPuts(record))
      .filter((put) => keyName(put.key) === APPEARANCE_KEY)
      .map((put) => put.value);
    // The "light" value is plain Latin-1 and starts with byte 1, so a leading 0 singles out the
    // wide one.
    const wide = values.find((value) => value[0] === 0);
    expect(wide).toBeDefined();
    expect(Buffer.from(wide!.subarray(1)).toString('utf16le')).toBe(WIDE);
  });

  it('finds the latest value, answers it, marks the account scanned and never scans again', async () => {
    const { checks, contents: page, mainFrame: frame } = agentPageSenders();
    // Each call starts with empty memory over the same folders, which is how a relaunch is
    // simulated.
    const make = () =>
      createAppearanceCache({
        userData: userData(),
        getContentDir: content,
        getPartition: () => PARTITION,
        getEnginePreference: () => null,
        fromAgentFrame: checks.fromAgentFrame,
        fromAgentOrigin: checks.fromAgentOrigin,
        timers: immediateTimers,
      });

    const first = make();
    first.prepareAppearanceCache();
    expect(first.legacy()).toEqual({
      appearance: '{"version":3,"mode":"dark"}',
      background: '{"version":1,"settings":{"fit":"cover","scale":111,"x":0,"y":-20}}',
    });
    const store = path.join(content(), 'appearance.json');
    // The scan stores only its marker. What it found stays in memory until a page asks for it.
    expect(readAppearanceStore(store)).toEqual({ appearance: null, background: null, legacyScanned: true });
    expect(first.load({ sender: page, senderFrame: frame })).toEqual({
      appearance: '{"version":3,"mode":"dark"}',
    });
    // Loading a value that came from the scan also saves it. The injected timers let the file be
    // read straight away, without waiting out the save delay.
    expect(readAppearanceStore(store).appearance).toBe('{"version":3,"mode":"dark"}');

    const second = make();
    second.prepareAppearanceCache();
    // The second instance finds a stored appearance and returns before scanning, so its answer
    // below comes from the file.
    expect(second.legacy()).toEqual({ appearance: null, background: null });
    expect(second.load({ sender: page, senderFrame: frame })).toEqual({
      appearance: '{"version":3,"mode":"dark"}',
    });
  });
});
