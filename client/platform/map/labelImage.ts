/** Pixel image of one label's text, for the map's symbol layers (no font server needed). */
export interface LabelImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const FONT_PX = 12;

export function drawLabelImage(text: string, pixelRatio: number, kind: "segment" | "area"): LabelImage | null {
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const font = `600 ${FONT_PX * pixelRatio}px system-ui, sans-serif`;
  ctx.font = font;
  const padX = 4 * pixelRatio;
  const w = Math.ceil(ctx.measureText(text).width + padX * 2);
  const h = Math.ceil((FONT_PX + 6) * pixelRatio);
  canvas.width = Math.max(1, w);
  canvas.height = h;
  ctx.font = font;
  ctx.textBaseline = "middle";
  ctx.textAlign = "center";
  if (kind === "area") {
    ctx.fillStyle = "rgba(17,17,17,0.6)";
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = "#ffffff";
  } else {
    ctx.lineWidth = 3 * pixelRatio;
    ctx.strokeStyle = "rgba(0,0,0,0.75)";
    ctx.strokeText(text, w / 2, h / 2);
    ctx.fillStyle = "#ffffff";
  }
  ctx.fillText(text, w / 2, h / 2);
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: img.width, height: img.height, data: img.data };
}
