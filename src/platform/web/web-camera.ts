import type { CameraService, CaptureOptions, PictureSource } from '../camera';

/** The part of the decoded picture that is drawn, and the size it is drawn at. */
export interface PictureFrame {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/** The folder part of the locations the web camera delivers. */
export const CAPTURE_FOLDER = 'camera:/';

/**
 * The pictures the web camera has delivered and the file service has not copied yet, by the
 * name in their location. A picture is handed over once; taking it lets go of it.
 */
export class PictureInbox {
  private readonly pictures = new Map<string, Blob>();
  private count = 0;

  /** Keeps the picture and delivers its location, `camera:/<n>.jpg`. */
  put(picture: Blob): string {
    const name = `${++this.count}.jpg`;
    this.pictures.set(name, picture);
    return CAPTURE_FOLDER + name;
  }

  take(name: string): Blob | undefined {
    const picture = this.pictures.get(name);
    this.pictures.delete(name);
    return picture;
  }
}

/**
 * The browser's file picker as the camera service. The chosen picture is decoded, turned
 * upright by its orientation data, cut to the target size when one is asked for (the browser
 * offers no edit step, so the centre of the picture stands in for the agent's crop) and
 * re-encoded as JPEG. It is delivered through the inbox, as a location the file service reads
 * from there (a page's content policy may forbid fetching blob: URLs).
 */
export class WebCamera implements CameraService {
  private pending: { input: HTMLInputElement; settle: (file: File | null) => void } | null = null;

  constructor(private readonly inbox: PictureInbox) {}

  async getPicture(options: CaptureOptions): Promise<string | null> {
    const file = await this.choose(options.source);
    if (!file) return null;
    return this.inbox.put(await encodeJpeg(file, options));
  }

  private choose(source: PictureSource): Promise<File | null> {
    // A picker the agent walked away from (no change, no cancel event) gives way to the new one.
    this.pending?.settle(null);
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.setAttribute('aria-label', source === 'camera' ? 'Take a photo' : 'Choose a photo');
      input.dataset['picturePicker'] = source;
      const settle = (file: File | null) => {
        if (this.pending?.input === input) this.pending = null;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => settle(null), { once: true });
      this.pending = { input, settle };
      document.body.appendChild(input);
      input.click();
    });
  }
}

/**
 * Decodes the file, turned upright, and encodes the framed picture as JPEG at the asked
 * quality. Fails when the file is not an image the browser can decode or encode.
 */
export async function encodeJpeg(file: Blob, options: CaptureOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
  } catch {
    throw new Error('The chosen file is not a picture that can be read.');
  }
  try {
    const frame = pictureFrame(
      bitmap.width,
      bitmap.height,
      options.targetWidth,
      options.targetHeight,
    );
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on.');
    context.drawImage(
      bitmap,
      frame.sx,
      frame.sy,
      frame.sw,
      frame.sh,
      0,
      0,
      frame.width,
      frame.height,
    );
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  } finally {
    bitmap.close();
  }
}

/**
 * The whole picture at full size, or, with a target size, the largest centred part of the
 * target's shape scaled to the target size.
 */
export function pictureFrame(
  width: number,
  height: number,
  targetWidth?: number,
  targetHeight?: number,
): PictureFrame {
  if (!targetWidth || !targetHeight) return { sx: 0, sy: 0, sw: width, sh: height, width, height };
  const scale = Math.min(width / targetWidth, height / targetHeight);
  const sw = Math.round(targetWidth * scale);
  const sh = Math.round(targetHeight * scale);
  return {
    sx: Math.floor((width - sw) / 2),
    sy: Math.floor((height - sh) / 2),
    sw,
    sh,
    width: targetWidth,
    height: targetHeight,
  };
}
