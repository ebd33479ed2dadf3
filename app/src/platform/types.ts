// The device and toolkit seams. Each interface has a browser implementation
// in web/ and an in-memory one in fake/ that tests drive directly.
import type { PushMessage } from '@tuvi/contract';

/** Synchronous text key-value store that survives restarts. */
export interface StoragePlatform {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** Resolves once every change so far is kept by the device (where writes land later than they are made). */
  settled?(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** Raw body text; the caller decides how to parse it. */
  text: string;
}

/** Rejects on network failure or time-out; resolves with any HTTP status. */
export interface HttpPlatform {
  get(url: string, options: { timeout: number }): Promise<HttpResponse>;
  post(
    url: string,
    body: string,
    options: { timeout: number; headers: Record<string, string> },
  ): Promise<HttpResponse>;
}

export interface NetworkPlatform {
  isOnline(): boolean;
}

export type LifecycleEvent = 'resume' | 'pause' | 'online' | 'offline';

export interface LifecyclePlatform {
  /** Runs once the device services are ready (at once if they already are). */
  onReady(handler: () => void): void;
  on(event: LifecycleEvent, handler: () => void): () => void;
  /**
   * The phone's back button (Android). The handler says whether it went back; when it did not
   * (the first screen, with nothing to close), the app goes to the background as the system's
   * own back does. While `held` says true, the key does nothing at all, not even close a popup.
   * Absent where the browser's history is the back.
   */
  onBackButton?(handler: () => Promise<boolean>, held?: () => boolean): () => void;
  /** Starts the app anew from its first page, as a fresh launch does (nothing of the running one stays). */
  restart(): void;
}

export interface KeyboardPlatform {
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
  /** The handler hears the keyboard's height in layout pixels, or 0 when it is not known. */
  onShow(handler: (height: number) => void): () => void;
  onHide(handler: () => void): () => void;
  /**
   * The handler hears how many layout pixels of the page's bottom the keyboard
   * covers (0 once it covers nothing), whenever that changes. Only where the
   * keyboard lays itself over the page: shells that shrink the page for it
   * leave this out.
   */
  onCover?(handler: (covered: number) => void): () => void;
  close(): void;
}

export interface StatusBarPlatform {
  styleDefault(): void;
}

export interface DevicePlatform {
  /** The device's unique id, the same on every start. */
  uuid(): string;
}

export interface GlobalizationPlatform {
  /** The device's preferred language tag, such as en-US. */
  getPreferredLanguage(): Promise<string>;
}

/** What the phone's push channel is set up with (Android); a push that arrives while the app is open shows nothing in the tray, which the shell's own configuration says. */
export interface PushInitOptions {
  /** The colour of the notification light. */
  iconColor: string;
  sound: boolean;
  vibrate: boolean;
}

/** A push as the app reads it; every part may be missing. The shape is the wire contract's. */
export type PushPayload = PushMessage;

export interface PushPlatform {
  init(options: PushInitOptions): Promise<void>;
  /** Completes with the registration id. */
  register(): Promise<string>;
  onNotification(handler: (payload: PushPayload) => void): () => void;
  onError(handler: (error: unknown) => void): () => void;
}

export interface StoreLauncherPlatform {
  /** Opens the app store's page of the app with this store id. */
  open(storeId: string): Promise<void>;
}

export type StateName =
  | 'app.search'
  | 'app.profile'
  | 'app.visitors'
  | 'app.messages'
  | 'app.message'
  | 'app.message_start'
  | 'app.settings'
  | 'app.user'
  | 'app.agree';

export type RouteParams = Record<string, string | number>;

export interface GoOptions {
  /** Start a new history: the screen has no previous screen. */
  root?: boolean;
  animate?: boolean;
}

export interface RouterPlatform {
  go(state: StateName, params?: RouteParams, options?: GoOptions): Promise<void>;
  /** Goes to the previous screen of the history; resolves false when there is none. */
  back(): Promise<boolean>;
  /** Goes back `count` screens, or to `fallback` when the history is shorter. */
  backBy(count: number, fallback: StateName): Promise<void>;
  canGoBack(): boolean;
  current(): { name: StateName | undefined; params: Record<string, string> };
  /** Runs after each screen entry (the address has changed and the screen is shown). */
  afterEach(handler: (name: StateName | undefined) => void): () => void;
}

export interface AlertOptions {
  title: string;
  message: string;
  okText?: string;
  /** A sign shown before the text: 'question' for an alert that asks the user to act. */
  icon?: 'question';
}

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  okText: string;
  /** A picture shown above the message (for example the sender of a message). */
  imageUrl?: string;
}

export interface PromptOptions {
  title: string;
  message?: string;
  placeholder?: string;
  okText: string;
  cancelText: string;
  /** The most characters the field takes. */
  maxLength: number;
}

export interface ChoiceButton {
  value: string;
  /** Accessible label and visible text (when no icon). */
  label: string;
  icon?: string;
  role?: 'destructive' | 'default';
}

/**
 * Overlays. Every text handed in is plain text: it is shown as the characters
 * it holds, never interpreted as markup.
 */
export interface UiPlatform {
  /** Resolves when the alert has been closed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for the confirm button, false for cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * A question whose two buttons are both answers: true for the confirm button, false for the
   * cancel one, null when it was put away without an answer (the back key, a tap beside it).
   */
  ask(options: ConfirmOptions): Promise<boolean | null>;
  /** A popup asking for a text; resolves with what was written, or null when it was put away. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** A popup without title holding only the given buttons; resolves with the chosen value or null. */
  choice(options: { buttons: ChoiceButton[]; header?: string }): Promise<string | null>;
  /** A popup holding only a check mark (success) or a cross (error), closing itself after `ms`. */
  mark(kind: 'success' | 'error', ms?: number): Promise<void>;
  /** Full-screen loading overlay that blocks input; shown only after `delay` ms. */
  showLoading(options?: { delay?: number; message?: string }): void;
  hideLoading(): void;
  /** A dimmed backdrop held until released as often as it was retained. */
  retainBackdrop(): void;
  releaseBackdrop(): void;
  /** `underHeader` puts a top toast just below the shown screen's header, so it hides none of its buttons. */
  toast(
    message: string,
    options?: { duration?: number; position?: 'top' | 'middle' | 'bottom'; underHeader?: boolean },
  ): void;
}

// Picture preloading
/** A download started by `PreloadPlatform.load`; releasing it lets the picture be freed. */
export interface PreloadRequest {
  readonly url: string;
  release(): void;
}

export interface PreloadPlatform {
  /** Downloads the picture into the device's picture cache; exactly one of the handlers runs. */
  load(url: string, handlers: { loaded(): void; failed(): void }): PreloadRequest;
}

// Native audio
/**
 * Short sounds from the app's own files, preloaded under an id and then
 * played, stopped or released by that id.
 */
export interface NativeAudioPlatform {
  /** Completes with the facility's message once the file is ready; fails with its message. */
  preloadSimple(id: string, path: string): Promise<string>;
  /** Plays the sound loaded under the id; an unknown id plays nothing. */
  play(id: string): void;
  stop(id: string): void;
  /** Releases the sound; completes with the facility's message. */
  unload(id: string): Promise<string>;
}

// Geolocation and location diagnostics
export interface GeoPositionOptions {
  timeout: number;
  enableHighAccuracy: boolean;
  /** Oldest acceptable earlier fix, in ms. */
  maximumAge: number;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** The device's error for a fix that did not come (refused, unavailable, time-out). */
export interface PositionError {
  /** 1 refused, 2 position unavailable, 3 time-out (the browser's codes). */
  code: number;
  message: string;
}

export interface GeolocationPlatform {
  /** Completes with the current position; fails with a `PositionError`. */
  getCurrentPosition(options: GeoPositionOptions): Promise<PositionFix>;
}

export interface LocationDiagnosticsPlatform {
  /** Whether location services are switched on for the device. */
  isLocationEnabled(): Promise<boolean>;
  /** Whether the app may use location. */
  isLocationAuthorized(): Promise<boolean>;
  /** Lets the device ask the user; completes when the question is over, with a status nobody needs. */
  requestLocationAuthorization(): Promise<string>;
  /** Shows the device's location settings page, where there is one. */
  switchToLocationSettings(): void;
}

// Own profile media: camera preview, picture picker and upload, picture drawing, share sheet
export type CameraColorEffect = 'none' | 'sepia' | 'mono';

export interface CameraPreviewOptions {
  /** Position and size in layout pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  camera: 'front' | 'back';
  /** false: the preview lies above the app's page, covering it. */
  toBack: boolean;
  tapPhoto: boolean;
  previewDrag: boolean;
}

export interface CameraPreviewPlatform {
  /** Width of the app's page in layout pixels, or 0 when it is not known. */
  pageWidth(): number;
  /** Asks for camera permission (the user is asked only while it is undecided); resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** Resolves when the preview runs; rejects when the camera cannot start. */
  start(options: CameraPreviewOptions): Promise<void>;
  /** Resolves when the preview has stopped and the camera is released. */
  stop(): Promise<void>;
  /** Sets the colour effect of the preview and of later shots; resolves once it is applied. */
  setColorEffect(effect: CameraColorEffect): Promise<void>;
  /** One shot at this size, JPEG at this quality (0 to 100): resolves with the base64 data, without a data URI head. */
  takePicture(options: { width: number; height: number; quality: number }): Promise<string>;
}

export interface PicturePickerOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within these. */
  targetWidth: number;
  targetHeight: number;
  /** Offer a crop step before the picture is returned. */
  allowEdit: boolean;
  saveToPhotoAlbum: boolean;
  /** Turn the picture upright by its orientation data. */
  correctOrientation: boolean;
  encoding: 'jpeg';
}

export interface FileUploadOptions {
  /** Form field name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Further form fields, in order. */
  params: Record<string, string>;
  /** false: the body is sent whole, with its length known. */
  chunkedMode: boolean;
}

export interface FileUploadResult {
  status: number;
  body: string;
}

export interface PicturePickerPlatform {
  /** Resolves with the local file address of the picture; rejects when cancelled or failing. */
  getPicture(options: PicturePickerOptions): Promise<string>;
  /** Sends a local file as a multipart form POST; rejects when the transfer fails. */
  upload(fileUri: string, url: string, options: FileUploadOptions): Promise<FileUploadResult>;
}

/** A decoded picture, ready to be drawn. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** Draws the picture scaled into the rectangle, over what is there (alpha blended). */
  draw(picture: DecodedPicture, x: number, y: number, width: number, height: number): void;
  /** A copy of the surface's RGBA pixels, row by row. */
  pixels(): Uint8ClampedArray;
}

export interface PictureCanvasPlatform {
  /** Whether pictures can be drawn here and their pixels read back. */
  available(): boolean;
  /** Decodes an encoded picture (data URI or address); rejects when it is not a picture. */
  decode(source: string): Promise<DecodedPicture>;
  createSurface(width: number, height: number): DrawingSurface;
}

export interface ShareRequest {
  message?: string;
  subject?: string;
  /** Addresses of files to share. */
  files?: string[];
  url?: string;
  chooserTitle?: string;
}

export interface ShareSheetPlatform {
  /**
   * Resolves with 'shared' when the sheet reports success, or 'copied' where no
   * share sheet exists and the link went to the clipboard instead; rejects when
   * cancelled or failing.
   */
  share(request: ShareRequest): Promise<'shared' | 'copied'>;
  /**
   * Hands a file at this (absolute) address to the device: a browser downloads it under the name,
   * a phone offers it to the share sheet (to save or open it). Rejects when cancelled or failing.
   */
  download(url: string, fileName: string): Promise<'downloaded' | 'shared'>;
}

export interface ClipboardPlatform {
  /** Puts the text on the device's clipboard; rejects where that is not allowed. */
  writeText(text: string): Promise<void>;
}
