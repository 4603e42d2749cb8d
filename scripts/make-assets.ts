/**
 * Draws and synthesises the game's packaged pictures and sounds, and writes them under app/assets and
 * the app icons under app/public. Run with `npx tsx scripts/make-assets.ts`; the outputs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  correctChime,
  encodeMp3,
  SAMPLE_RATE,
  startArpeggio,
  waterfallLoop,
  wrongBuzz,
} from './assets/audio.ts';
import { encodeGif } from './assets/gif.ts';
import {
  appIcon,
  backgroundNumbers,
  clockIcon,
  diamond,
  placeholderAvatar,
  trophy,
  videoCameraFrames,
} from './assets/images.ts';
import { encodePng } from './assets/png.ts';
import { quantizeFrames } from './assets/quantize.ts';
import type { Canvas } from './assets/raster.ts';

/**
 * Resolved from the script's own folder, so the outputs land in the same place whatever the
 * working directory is.
 */
const ROOT = resolve(import.meta.dirname, '..');
const ASSETS = join(ROOT, 'app/assets');

/**
 * Expects a path under ROOT, since the log line cuts that prefix off; missing folders are created
 * and an existing file is overwritten.
 */
function write(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${path.slice(ROOT.length + 1)}  ${(data.length / 1024).toFixed(1)} KB`);
}

/**
 * toRgba8 divides the alpha back out of the canvas, which gives encodePng the straight pixels it
 * expects.
 */
const png = (c: Canvas) => encodePng(c.width, c.height, c.toRgba8());

write(join(ASSETS, 'images/BackgroundNumberImage.png'), png(backgroundNumbers()));
write(join(ASSETS, 'images/placeHolderImage.png'), png(placeholderAvatar()));
write(join(ASSETS, 'images/clockImage.png'), png(clockIcon()));
write(join(ASSETS, 'images/diamond.png'), png(diamond()));
write(join(ASSETS, 'images/Trophy.png'), png(trophy()));
write(join(ROOT, 'app/public/icon-192.png'), png(appIcon(192)));
write(join(ROOT, 'app/public/icon-512.png'), png(appIcon(512)));

const frames = videoCameraFrames();
/**
 * All frames go through one call because the GIF gets a single palette; separate calls would give
 * the same index different colours from frame to frame.
 */
const { palette, indices } = quantizeFrames(frames);
write(
  join(ASSETS, 'images/video-camera.gif'),
  encodeGif(
    128,
    128,
    palette,
    indices.map((ix) => ({ indices: ix, delayMs: 120 })),
    0,
  ),
);

write(join(ASSETS, 'audio/correctAns.mp3'), encodeMp3(correctChime(), 128));
write(join(ASSETS, 'audio/wrongAns.mp3'), encodeMp3(wrongBuzz(), 128));
write(join(ASSETS, 'audio/gameStart.mp3'), encodeMp3(startArpeggio(), 128));

const music = waterfallLoop(32);
// the loop's seam: the step from the last sample to the first should look like any other step
let meanStep = 0;
// Starts at 1 because each step needs a previous sample, hence the division by length - 1: samples
// 0, 0.2, 0.1 have steps 0.2 and 0.1, mean 0.15, and a seam of 0.1.
for (let i = 1; i < music.length; i++) meanStep += Math.abs(music[i] - music[i - 1]);
meanStep /= music.length - 1;
const seam = Math.abs(music[0] - music[music.length - 1]);
// The figures are only printed: a large seam does not stop the file from being written, and they
// describe the samples before MP3 encoding.
console.log(
  `music loop: ${(music.length / SAMPLE_RATE).toFixed(2)} s, end ${music[music.length - 1].toFixed(4)} → start ${music[0].toFixed(4)}, seam step ${seam.toFixed(4)} (mean step ${meanStep.toFixed(4)})`,
);
write(join(ASSETS, 'audio/backgroundWaterfall.mp3'), encodeMp3(music, 96));
