// The device and toolkit seams. Each interface has a browser implementation
// in web/ and an in-memory one in fake/ that tests drive directly.

/** Synchronous text key-value store that survives restarts. */
export interface StoragePlatform {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface HttpResponse {
  status: number;
  /** Raw body text; the caller decides how to parse it. */
  text: string;
}

/** Rejects on network failure or time-out; resolves with any HTTP status. */
export interface HttpPlatform {
  get(url: string, options: { timeout: number }): Promise<HttpResponse>;
  post(url: string, body: string, options: { timeout: number; headers: Record<string, string> }): Promise<HttpResponse>;
}

export interface NetworkPlatform {
  isOnline(): boolean;
}

export type LifecycleEvent = 'resume' | 'pause' | 'online' | 'offline';

export interface LifecyclePlatform {
  /** Runs once the device services are ready (at once if they already are). */
  onReady(handler: () => void): void;
  on(event: LifecycleEvent, handler: () => void): () => void;
}

export interface KeyboardPlatform {
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
  onShow(handler: () => void): () => void;
  onHide(handler: () => void): () => void;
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

export interface PushInitOptions {
  senderId: string;
  icon: string;
  iconColor: string;
  forceShow: boolean;
  sound: boolean;
  vibrate: boolean;
}

/** A push as the app reads it; every part may be missing. */
export interface PushPayload {
  message?: string;
  title?: string;
  additionalData?: {
    foreground?: unknown;
    type?: string;
    app_id?: string;
    appId?: string;
    data_message?: {
      type?: string;
      data?: Record<string, unknown>;
      app_id?: string;
      appId?: string;
    };
    [field: string]: unknown;
  };
}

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
}

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  okText: string;
  /** A picture shown above the message (for example the sender of a message). */
  imageUrl?: string;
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
  toast(message: string, options?: { duration?: number; position?: 'top' | 'middle' | 'bottom' }): void;
}
