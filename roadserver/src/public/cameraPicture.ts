import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { territoryWallTime } from '@contract/calendar';

export const PICTURE_WIDTH_PX = 320;
export const PICTURE_HEIGHT_PX = 230;
const CAPTION_HEIGHT_PX = 26;
const JPEG_QUALITY = 80;

/** A small deterministic generator, so that each camera always shows the same landscape. */
function randomFrom(seedText: string): () => number {
  let seed = 2166136261;
  for (const ch of seedText) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619) >>> 0;
  return () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

/** A mountain road under a winter sky, different for each camera. */
export function drawScene(cameraId: string): Canvas {
  const random = randomFrom(cameraId);
  const w = PICTURE_WIDTH_PX;
  const h = PICTURE_HEIGHT_PX;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');

  const sky = ctx.createLinearGradient(0, 0, 0, h * 0.6);
  sky.addColorStop(0, '#5d8fc9');
  sky.addColorStop(1, '#dce8f4');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);

  // Two ranges of peaks, the far one paler, each with a snow cap.
  for (const [base, shade, snowLine] of [
    [h * 0.55, '#7d8ea3', 0.35],
    [h * 0.68, '#4f5f6e', 0.25],
  ] as const) {
    let x = -20;
    ctx.fillStyle = shade;
    ctx.beginPath();
    ctx.moveTo(x, h);
    const peaks: [number, number][] = [];
    while (x < w + 20) {
      const peakX = x + 40 + random() * 60;
      const peakY = base - 40 - random() * 70;
      peaks.push([peakX, peakY]);
      ctx.lineTo(peakX, peakY);
      x = peakX + 40 + random() * 50;
      ctx.lineTo(x, base);
    }
    ctx.lineTo(w + 20, h);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = '#f7f9fb';
    for (const [px, py] of peaks) {
      const depth = (base - py) * snowLine;
      ctx.beginPath();
      ctx.moveTo(px, py);
      ctx.lineTo(px - depth * 0.8, py + depth);
      ctx.lineTo(px + depth * 0.8, py + depth);
      ctx.closePath();
      ctx.fill();
    }
  }

  // Snowy ground and the road running into the distance.
  ctx.fillStyle = '#e9eef2';
  ctx.fillRect(0, h * 0.72, w, h);
  const bend = (random() - 0.5) * 120;
  ctx.fillStyle = '#3b3f44';
  ctx.beginPath();
  ctx.moveTo(w * 0.15, h);
  ctx.quadraticCurveTo(w * 0.5 + bend, h * 0.85, w * 0.5 + bend * 0.6, h * 0.72);
  ctx.lineTo(w * 0.53 + bend * 0.6, h * 0.72);
  ctx.quadraticCurveTo(w * 0.62 + bend, h * 0.85, w * 0.85, h);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = '#f2d24b';
  ctx.setLineDash([10, 10]);
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(w * 0.5, h);
  ctx.quadraticCurveTo(w * 0.56 + bend, h * 0.85, w * 0.515 + bend * 0.6, h * 0.72);
  ctx.stroke();
  return canvas;
}

/**
 * "HH:MM:SS" on the territory's clock: the people who look at the pictures live there, and the server
 * may run in any time zone (UTC, usually).
 */
export function captionTime(now: number): string {
  const seconds = Math.floor(territoryWallTime(now).msOfDay / 1000);
  return [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** The camera's current picture: its landscape with the name and the territory's time of `now` below. */
export async function drawPicture(scene: Canvas, libelle: string, now: number): Promise<Buffer> {
  const w = PICTURE_WIDTH_PX;
  const h = PICTURE_HEIGHT_PX;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(scene, 0, 0);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.fillRect(0, h - CAPTION_HEIGHT_PX, w, CAPTION_HEIGHT_PX);
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'middle';
  ctx.font = 'bold 13px "DejaVu Sans"';
  const time = captionTime(now);
  const timeWidth = ctx.measureText(time).width;
  ctx.textAlign = 'right';
  ctx.fillText(time, w - 8, h - CAPTION_HEIGHT_PX / 2);
  ctx.textAlign = 'left';
  ctx.font = '12px "DejaVu Sans"';
  ctx.fillText(libelle, 8, h - CAPTION_HEIGHT_PX / 2, w - timeWidth - 28);
  return canvas.encode('jpeg', JPEG_QUALITY);
}
