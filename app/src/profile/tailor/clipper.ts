/**
 * The image clipper: the picture moves and scales under a fixed square frame, the area outside
 * the frame masked; saving gives the square as a JPEG file at full quality.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';

export interface ClipFrame {
  /** left and top of the frame inside the clipper, in px */
  x: number;
  y: number;
  size: number;
}

export interface Clipper {
  save(): Promise<File | null>;
  destroy(): void;
}

/** Where the 200 px frame sits in a clipper of the given size. */
export function clipFrame(width: number, height: number, size = 200): ClipFrame {
  return { x: Math.max(0, (width - size) / 2), y: Math.max(0, (height - 250) / 2), size };
}

// a larger square only makes the upload slower; avatars are shown at 200 px at most
const MAX_SIDE = 1024;

/** Opens the clipper over `img`, whose source is already set; resolves null when it cannot open. */
export function openClipper(img: HTMLImageElement, frame: ClipFrame): Promise<Clipper | null> {
  return new Promise((resolve) => {
    let cropper: Cropper | null = null;
    const fail = () => {
      cropper?.destroy();
      resolve(null);
    };
    img.addEventListener('error', fail, { once: true });
    try {
      cropper = new Cropper(img, {
        viewMode: 0,
        dragMode: 'move',
        aspectRatio: 1,
        autoCropArea: 1,
        cropBoxMovable: false,
        cropBoxResizable: false,
        toggleDragModeOnDblclick: false,
        guides: false,
        center: false,
        highlight: false,
        background: false,
        modal: true,
        restore: false,
        ready() {
          img.removeEventListener('error', fail);
          cropper!.setCropBoxData({ left: frame.x, top: frame.y, width: frame.size, height: frame.size });
          resolve(clipper(cropper!));
        },
      });
    } catch {
      fail();
    }
  });
}

function clipper(cropper: Cropper): Clipper {
  return {
    save() {
      return new Promise((resolve) => {
        let canvas: HTMLCanvasElement;
        try {
          canvas = cropper.getCroppedCanvas({ maxWidth: MAX_SIDE, maxHeight: MAX_SIDE, fillColor: '#fff', imageSmoothingQuality: 'high' });
        } catch {
          resolve(null);
          return;
        }
        canvas.toBlob((blob) => resolve(blob ? new File([blob], 'avatar.jpg', { type: 'image/jpeg' }) : null), 'image/jpeg', 1);
      });
    },
    destroy: () => cropper.destroy(),
  };
}
