/** Where a picture comes from: the phone's photo library or its camera. */
export type PictureSource = 'library' | 'camera';

/** What the camera service is asked for. */
export interface CaptureOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Turn the picture upright by its orientation data. */
  correctOrientation: boolean;
  /** Offer the service's own crop-and-edit step. */
  allowEdit: boolean;
  /** Also keep the picture in the phone's photo album. */
  saveToPhotoAlbum: boolean;
  /** Size of the delivered picture in pixels; full size when absent. */
  targetWidth?: number;
  targetHeight?: number;
}

/** The phone's camera and photo library. */
export interface CameraService {
  /**
   * Asks the agent for one picture and delivers the location (a path or URI text) of a JPEG
   * file holding it, or null when the agent cancels the choice. Fails when no picture can be
   * had, such as a chosen file that is not a readable image.
   */
  getPicture(options: CaptureOptions): Promise<string | null>;
}

/** The app's private data directory for pictures, and the phone's file-path service. */
export interface PictureFiles {
  /** The location text of the data directory, ending in "/". */
  readonly dataDirectory: string;

  /**
   * Resolves a photo-library URI to the native file path it stands for (Android). Fails when
   * the URI cannot be resolved.
   */
  resolveNativePath(uri: string): Promise<string>;

  /**
   * Copies the file `fromName` of `fromFolder` into the data directory as `toName` and delivers
   * the name it was stored under: `toName`, or the next free name of the same form when a file
   * of that name exists already (an existing copy is never overwritten). Fails when the source
   * cannot be read or the copy cannot be written.
   */
  copy(fromFolder: string, fromName: string, toName: string): Promise<string>;

  /**
   * The file as a data URL (base64, media type image/jpeg). Fails when the file cannot be read;
   * only the data directory is read.
   */
  readAsDataUrl(folder: string, name: string): Promise<string>;

  /**
   * Deletes every picture copied into the data directory. Fails when a file cannot be removed
   * (the others are removed all the same).
   */
  removeAll(): Promise<void>;
}
