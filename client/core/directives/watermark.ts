// v-watermark: the element's background becomes a tiled, tilted text.
import type { Directive } from 'vue';

export interface WatermarkValue {
  text?: string;
  /**
   * Used as the whole canvas font, so it needs a size and a family, like '16px Arial'.
   */
  fontSize?: string;
  color?: string;
}

export function drawWatermark(el: HTMLElement, value: WatermarkValue | undefined): void {
  const canvas = document.createElement('canvas');
  // The canvas is one tile of the repeated background, so its size sets the spacing of the texts.
  canvas.width = 200;
  canvas.height = 150;
  canvas.style.display = 'none';
  const context = canvas.getContext('2d');
  if (!context) return;
  // Must come before `fillText`, since a canvas rotation affects only what is drawn afterwards.
  context.rotate((-20 * Math.PI) / 180);
  // An empty string falls back to the default too, as it does for the colour and the text.
  context.font = value?.fontSize || '16px Microsoft JhengHei';
  context.fillStyle = value?.color || 'rgba(180, 180, 180, 0.5)';
  context.textAlign = 'left';
  context.textBaseline = 'middle';
  context.fillText(value?.text || '水印名称', canvas.width / 10, canvas.height / 2);
  el.style.backgroundImage = 'url(' + canvas.toDataURL('image/png') + ')';
  el.style.backgroundRepeat = 'repeat';
}

const watermark: Directive<HTMLElement, WatermarkValue | undefined> = {
  mounted(el, binding) {
    drawWatermark(el, binding.value);
  },
};

export default watermark;
