// Media studio benchmark, run by bench.mjs: one 40 MiB image read with `asset` through the studio's
// host and engine client (the request as the page sends it, on the platform stand-in) beside a bare
// loopback fetch of the same engine route with the same cookie, alternated in one run, as a ratio,
// with the half-size image's figures for growth. The bridge's own copy into the page is the
// platform's IPC and is not in either figure.
import path from 'node:path';
import { loadForNode, median, OWN_IMPORT_META_URL, runWhenMain } from './bench-kit.mjs';

const IMAGE = 40 * 1024 * 1024 - 4096;

export async function runMediaStudioBenchmarks({ root, benchDir, runs = 5 }) {
  const fixture = await loadForNode({
    outfile: path.join(benchDir, 'media-studio.cjs'),
    contents: [
      "export * from './test/fixtures/media-host';",
      "export { CHANNELS } from './app/ipc/channels';",
    ].join('\n'),
    resolveDir: root,
    external: ['electron', 'esbuild'],
    ...OWN_IMPORT_META_URL,
  });
  const figures = [];
  for (const size of [IMAGE / 2, IMAGE]) {
    const h = await fixture.startMediaHost({
      env: { KESTRO_STANDIN_MEDIA_IMAGE_BYTES: String(Math.floor(size)) },
    });
    try {
      await h.host.open();
      const { id, assets } = await fixture.projectWithImages(h, 1);
      const [cookie] = await h.agent.cookies.get({ url: h.flags.origin });
      const address = `${h.flags.origin}/api/orvo-media/asset?project=${id}&asset=${assets[0]}`;
      const bare = async () => {
        const response = await fetch(address, { headers: { cookie: `${cookie.name}=${cookie.value}` } });
        return new Uint8Array(await response.arrayBuffer()).length;
      };
      const studio = async () =>
        (await h.invoke(fixture.CHANNELS.mediaStudioAsset, id, assets[0])).bytes.length;
      await bare();
      await studio();
      const a = [];
      const b = [];
      for (let i = 0; i < runs; i++) {
        let start = performance.now();
        await studio();
        a.push(performance.now() - start);
        start = performance.now();
        await bare();
        b.push(performance.now() - start);
      }
      figures.push({ size, studio: median(a), bare: median(b) });
    } finally {
      await fixture.stopMediaHosts();
    }
  }
  const [half, whole] = figures;
  console.log(
    `[bench] media studio asset of ${(whole.size / 1048576).toFixed(0)} MiB: host and client median ${whole.studio.toFixed(1)} ms, bare loopback fetch ${whole.bare.toFixed(1)} ms, ratio ${(whole.studio / whole.bare).toFixed(3)}; growth half → whole ${(whole.studio / half.studio).toFixed(2)} × (bare ${(whole.bare / half.bare).toFixed(2)} ×)`,
  );
}

await runWhenMain(import.meta.url, runMediaStudioBenchmarks);
