// A diagram as a PNG for the exported document: the same sanitised SVG the screen shows, drawn
// onto a canvas. Anything that fails leaves the diagram's source in the document instead.
import { renderDiagram } from '../../ui/markdown/mermaidRenderer';
import type { DiagramPicture } from './hastToDocx';

/** Pictures are drawn at twice their size, so they stay sharp when printed. */
const SCALE = 2;
const MAX_SIDE = 4000;

/** The SVG with a fixed size (mermaid's width="100%" means nothing on a canvas), and that size. */
function sizedSvg(svg: string): { markup: string; width: number; height: number } | undefined {
  const root = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
  const box = root
    .getAttribute('viewBox')
    ?.split(/[\s,]+/)
    .map(Number);
  let width = parseFloat(root.getAttribute('width') ?? '');
  let height = parseFloat(root.getAttribute('height') ?? '');
  if (box && box.length === 4 && box[2] > 0 && box[3] > 0) [width, height] = [box[2], box[3]];
  if (!(width > 0 && height > 0)) return undefined;
  root.setAttribute('width', String(width));
  root.setAttribute('height', String(height));
  root.removeAttribute('style');
  return { markup: new XMLSerializer().serializeToString(root), width, height };
}

async function toPng(svg: string): Promise<DiagramPicture> {
  const size = sizedSvg(svg);
  if (!size) throw new Error('Diagram has no size');
  const scale = Math.min(SCALE, MAX_SIDE / Math.max(size.width, size.height));
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(size.markup)}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(size.width * scale));
  canvas.height = Math.max(1, Math.round(size.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Canvas gave no picture');
  return {
    png: new Uint8Array(await blob.arrayBuffer()),
    width: Math.round(size.width),
    height: Math.round(size.height),
  };
}

let renders = 0;

export async function diagramPicture(source: string): Promise<DiagramPicture | null> {
  try {
    return await toPng(await renderDiagram(`export-diagram-${++renders}`, source));
  } catch (error) {
    console.warn('Diagram left as source in the export:', error);
    return null;
  }
}
