/** Pixel image of one label's text, for the map's symbol layers (no font server needed). */
export interface LabelImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * One look for every label on the map, the DOM labels of the layer being drawn included
 * (markerElements): white bold text on a dark pill with a light rim, readable on imagery and on paper.
 */
export const LABEL_LOOK = {
  fontPx: 12,
  padX: 6,
  height: 20,
  fill: "rgba(17,17,17,0.8)",
  rim: "rgba(255,255,255,0.85)",
  text: "#ffffff",
} as const;

export function drawLabelImage(text: string, pixelRatio: number): LabelImage | null {
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const font = `600 ${LABEL_LOOK.fontPx * pixelRatio}px system-ui, sans-serif`;
  ctx.font = font;
  const padX = LABEL_LOOK.padX * pixelRatio;
  const w = Math.ceil(ctx.measureText(text).width + padX * 2);
  const h = Math.ceil(LABEL_LOOK.height * pixelRatio);
  canvas.width = Math.max(1, w);
  canvas.height = h;
  const rim = pixelRatio;
  const r = (h - rim) / 2;
  ctx.beginPath();
  ctx.roundRect(rim / 2, rim / 2, w - rim, h - rim, r);
  ctx.fillStyle = LABEL_LOOK.fill;
  ctx.fill();
  ctx.lineWidth = rim;
  ctx.strokeStyle = LABEL_LOOK.rim;
  ctx.stroke();
  ctx.font = font;
  ctx.textBaseline = "middle";
  ctx.textAlign = "center";
  ctx.fillStyle = LABEL_LOOK.text;
  ctx.fillText(text, w / 2, h / 2 + 0.5 * pixelRatio);
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: img.width, height: img.height, data: img.data };
}
