// Timeline export benchmarks, run by bench.mjs: the export of a small timeline (a video on V1, a still
// image on V2, a stereo tone on A1, 1280x720) through the exporter, with the managed FFmpeg installed
// from a seed of the system's own programs, beside the very FFmpeg command it ran, started directly.
// The ratio is the exporter's cost over FFmpeg's own: grant checks, binary verification, the probes,
// the graph and the move into place. The longest main-loop stall is taken during the exports, and the
// same figures for half the timeline show how the exporter's own cost grows. Last, FFmpeg's peak
// memory for timelines of 8 and 16 full-HD stills, and what each further still adds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { goal, loadForNode, longestStall, median, runWhenMain, tempDir } from './bench-kit.mjs';

const RATIO_GOAL = 1.1;
const STALL_GOAL_MS = 50;

/** The peak resident memory of a running process, in MiB, as Linux last reported it (0 elsewhere). */
function watchPeak(pid) {
  let peak = 0;
  const read = () => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024);
    } catch {
      // The process has ended; its last reading stands.
    }
  };
  const timer = setInterval(read, 20);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** Runs a program to its end; answers the milliseconds it took. */
function runProgram(program, args) {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => {
      errors = `${errors}${chunk}`.slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - began) : reject(new Error(`${program}: ${errors}`)),
    );
  });
}

export async function runMediaBenchmarks({ root, benchDir, runs = 5 }) {
  const kit = await loadForNode({
    contents: [
      "export * from './app/media/media-export';",
      "export * from './app/media/media-runtime';",
      "export * from './test/fixtures/media-seed';",
    ].join('\n'),
    resolveDir: root,
    outfile: path.join(benchDir, 'media.cjs'),
  });
  const dir = tempDir('kestro-bench-media-');
  try {
    kit.writeSeed(path.join(dir, 'bundle'));
    fs.mkdirSync(path.join(dir, 'user-data'));
    const mediaRuntime = kit.createMediaRuntime({
      bundleRoot: path.join(dir, 'bundle'),
      userData: path.join(dir, 'user-data'),
    });
    await mediaRuntime.install();
    const { ffmpeg } = mediaRuntime.locations();
    // The exporter's own instance, as at a start: its first render verifies the binaries afresh.
    const exportRuntime = kit.createMediaRuntime({
      bundleRoot: path.join(dir, 'bundle'),
      userData: path.join(dir, 'user-data'),
    });

    const sources = path.join(dir, 'media');
    fs.mkdirSync(sources);
    const make = (name, ...args) =>
      runProgram(ffmpeg, ['-v', 'error', '-y', ...args, path.join(sources, name)]);
    await make('video.mp4', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30:duration=4', '-c:v', 'mpeg4');
    await make('still.png', '-f', 'lavfi', '-i', 'color=c=red:s=640x360', '-frames:v', '1');
    await make(
      'tone.wav',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000:duration=4',
      '-ac',
      '2',
    );

    const exportDir = path.join(dir, 'out');
    fs.mkdirSync(exportDir);
    let lastArgs = null;
    let peakOf = null;
    let lifetime = 0;
    const exporter = kit.createMediaExporter({
      mediaRuntime: exportRuntime,
      userData: path.join(dir, 'user-data'),
      showSaveDialog: async () => ({ canceled: false, filePath: path.join(exportDir, 'export.mp4') }),
      getWindow: () => null,
      sendProgress: () => {},
      launch: (command, args, options) => {
        if (command === ffmpeg) lastArgs = args;
        const began = performance.now();
        const child = spawn(command, args, options);
        if (command === ffmpeg) {
          peakOf = watchPeak(child.pid);
          child.on('close', () => {
            lifetime = performance.now() - began;
          });
        }
        return child;
      },
    });
    const grant = async (name) => (await exporter.adopt(path.join(sources, name))).id;
    const [videoId, stillId, toneId] = [
      await grant('video.mp4'),
      await grant('still.png'),
      await grant('tone.wav'),
    ];
    const timeline = (seconds) => [
      { track: 'V1', assetId: videoId, start: 0, sourceIn: 0, sourceOut: seconds, gain: 1 },
      { track: 'V2', assetId: stillId, start: seconds / 4, sourceIn: 0, sourceOut: seconds / 2, gain: 1 },
      { track: 'A1', assetId: toneId, start: 0, sourceIn: 0, sourceOut: seconds, gain: 1 },
    ];

    /** Alternating exports and direct runs of the exporter's last command; medians and the longest stall. */
    async function measure(seconds) {
      const clips = timeline(seconds);
      const exportOnce = async () => {
        let took = 0;
        const stall = await longestStall(async () => {
          const began = performance.now();
          await exporter.render(clips);
          took = performance.now() - began;
        });
        return { took, stall, own: took / lifetime };
      };
      const directOnce = () => {
        const args = lastArgs.slice();
        args[args.length - 1] = path.join(exportDir, 'direct.mp4');
        return runProgram(ffmpeg, args);
      };
      // The first round verifies the binaries and probes the sources; its stall counts too.
      const stalls = [(await exportOnce()).stall];
      await directOnce();
      const exported = [];
      const direct = [];
      const own = [];
      const idle = [];
      for (let i = 0; i < runs; i++) {
        const { took, stall, own: ratio } = await exportOnce();
        exported.push(took);
        stalls.push(stall);
        own.push(ratio);
        let directly = 0;
        // The same wait with nothing of the exporter's: the machine's own stalls.
        idle.push(
          await longestStall(async () => {
            directly = await directOnce();
          }),
        );
        direct.push(directly);
      }
      return {
        exported: median(exported),
        direct: median(direct),
        own: median(own),
        stall: Math.max(...stalls),
        idle: Math.max(...idle),
      };
    }

    const whole = await measure(4);
    const half = await measure(2);
    const ratio = whole.exported / whole.direct;
    const halfRatio = half.exported / half.direct;
    const stall = Math.max(whole.stall, half.stall);
    const idle = Math.max(whole.idle, half.idle);
    console.log(`[bench] timeline export (4 s, 1280x720, 3 sources), ${runs} runs each, alternating`);
    console.log(
      `[bench] exporter median ${whole.exported.toFixed(0)} ms, the same FFmpeg command directly ${whole.direct.toFixed(0)} ms, ratio ${ratio.toFixed(3)} ${goal(ratio, RATIO_GOAL)}`,
    );
    console.log(
      `[bench] within each export, its time over its own FFmpeg run's: median ${whole.own.toFixed(3)} (the same measure without the noise between runs)`,
    );
    console.log(
      `[bench] half the timeline: ratio ${halfRatio.toFixed(3)}; growth of the ratio, whole against half ${(ratio / halfRatio).toFixed(3)}`,
    );
    console.log(
      `[bench] longest main-loop stall during an export ${stall.toFixed(1)} ms ${goal(stall, STALL_GOAL_MS, ' ms')}, while FFmpeg runs directly ${idle.toFixed(1)} ms`,
    );

    // Stills one after another, each a full-HD picture of its own.
    const stills = [];
    for (let i = 0; i < 16; i++) {
      await make(
        `still-${i}.png`,
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=1920x1080,hue=h=${i * 20}`,
        '-frames:v',
        '1',
      );
      stills.push(await grant(`still-${i}.png`));
    }
    const stillPeak = async (count) => {
      const clips = stills
        .slice(0, count)
        .map((assetId, i) => ({ track: 'V1', assetId, start: i, sourceIn: 0, sourceOut: 1, gain: 1 }));
      await exporter.render(clips);
      return peakOf();
    };
    const eight = await stillPeak(8);
    const sixteen = await stillPeak(16);
    console.log(
      `[bench] FFmpeg peak memory for 1080p stills: 8 stills ${eight.toFixed(0)} MiB, 16 stills ${sixteen.toFixed(0)} MiB, each further still ${((sixteen - eight) / 8).toFixed(1)} MiB, growth ${(sixteen / eight).toFixed(2)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own: node scripts/bench-media.mjs
await runWhenMain(import.meta.url, runMediaBenchmarks);
