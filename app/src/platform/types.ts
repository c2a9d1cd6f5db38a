/**
 * The device and the app shell as the rest of the app sees them. Pages, components and core code
 * reach the browser only through these interfaces; `platform/web` implements them for a browser and
 * `platform/memory` deterministically for tests.
 */

// ---------------------------------------------------------------- page stack

export type PageQueryParams = Record<string, string>;

/** One open page, as `getCurrentPages()` lists them (bottom first). */
export interface OpenPage {
  /** Unique for the life of the page. */
  readonly id: number;
  /** The page path without a leading slash, e.g. "pages/sys/login/login". */
  readonly route: string;
  readonly query: PageQueryParams;
  /** What the page exposed with `defineExpose` (its state fields and handlers), once mounted. */
  readonly $vm: Record<string, unknown>;
}

export interface Navigation {
  /** Open a page on top of the stack; `url` is "/pages/...?...". */
  navigateTo(url: string): Promise<void>;
  /** Replace the top page. */
  redirectTo(url: string): Promise<void>;
  /** Close every page and open this one. */
  reLaunch(url: string): Promise<void>;
  /** Close every non-tab page and show the tab page (creating it the first time). */
  switchTab(url: string): Promise<void>;
  /** Close `delta` pages (default 1) from the top; never closes the last page. */
  navigateBack(delta?: number): Promise<void>;
  getCurrentPages(): OpenPage[];
  setNavigationBarTitle(title: string): void;
  /** Show the pull-down indicator and run the page's pull-down hook. */
  startPullDownRefresh(): void;
  /** Hide the pull-down indicator of the top page. */
  stopPullDownRefresh(): void;
  /** Scroll the top page. */
  pageScrollTo(scrollTop: number, durationMs?: number): void;
}

/**
 * The page stack as the device holds it: the app builds the stack and hands it over, and the device
 * tells it when the app goes to the background or comes back.
 */
export interface DeviceNavigation extends Navigation {
  setAppVisible(visible: boolean): void;
}

// ---------------------------------------------------------------- feedback

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** Defaults to "none" in this app: most toasts are plain text. */
  icon?: ToastIcon;
  /** Milliseconds; 1000 or 2000 in this app (default 1500). */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

export interface PreviewOptions {
  urls: string[];
  /** Index or address of the first picture shown. */
  current?: number | string;
  /** A long press offers these actions; the callback gets the picture index and the action index. */
  longPressActions?: { itemList: string[]; onSelect(pictureIndex: number, actionIndex: number): void };
}

export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalAnswer>;
  /** Resolves with the tapped index, or null when the sheet was cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number | null>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  previewImage(options: PreviewOptions): void;
}

// ---------------------------------------------------------------- storage

/**
 * Key-value storage with JSON values. Reads and writes are synchronous over an in-memory map that is
 * loaded before the app mounts and written back in the background.
 */
export interface DeviceStorage {
  /** Loads the persisted map; resolves once reads are served from memory. */
  load(): Promise<void>;
  /** A key that was never written (or holds nothing) reads as "" (empty text). */
  get<T = unknown>(key: string): T | '';
  /**
   * The value parsed once and kept: the same object until the key is written again. Cheap on every
   * call, so hot readers (unread counts, the conversation list) use it; callers must not change it.
   */
  peek<T = unknown>(key: string): Readonly<T> | '';
  /**
   * The last `count` elements of a stored list (fewer when it holds fewer; none when the key holds
   * no list), read without parsing the rest: a room opens on its last messages of a long history.
   */
  peekTail<T = unknown>(key: string, count: number): readonly T[];
  /** Stores the value; the storage keeps it as given, so the caller must not change it afterwards. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  keysAsync(): Promise<string[]>;
  clear(): void;
  /** Resolves when every write so far has reached the persistent store. */
  flush(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  /** Full address. */
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  /** Already encoded body (JSON text or form-encoded text), absent for GET. */
  body?: string;
  /** "text": hand the body over unparsed; otherwise parse JSON when the answer is JSON. */
  responseType?: 'json' | 'text';
  /** Milliseconds; 60000 unless given. */
  timeoutMs?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON, text, or undefined when the answer had no body. */
  data: unknown;
}

/** A file chosen by the user or recorded; `path` is what pages keep and show (an object URL in a browser). */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
  type: string;
  width?: number;
  height?: number;
  /** Seconds, for videos and audio. */
  duration?: number;
  /** The user asked for the picture as taken: it is sent unshrunk. */
  original?: boolean;
}

export interface UploadRequest {
  url: string;
  file: PickedFile;
  /** Name of the multipart field that carries the file. */
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Percent 0..100 as the bytes go out. */
  onProgress?(percent: number): void;
}

export interface DownloadAnswer {
  statusCode: number;
  tempFilePath: string;
}

export interface HttpTransport {
  /** Resolves with the answer, or null when no answer arrived (no connection, time-out). */
  request(request: HttpRequest): Promise<HttpResponse | null>;
  upload(request: UploadRequest): Promise<HttpResponse | null>;
  download(request: {
    url: string;
    headers?: Record<string, string>;
    timeoutMs?: number;
  }): Promise<DownloadAnswer | null>;
}

// ---------------------------------------------------------------- device services

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemInfo {
  /** "android", "ios", "web" … */
  platform: string;
  model: string;
  /** Operating system and version, e.g. "iOS 14.2" or "Android 12". */
  system: string;
  osName: string;
  osVersion: string;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeArea: SafeArea;
  /** Insets of the safe area from the screen edges. */
  safeAreaInsets: SafeArea;
}

export interface Runtime {
  /** Scheme, host and port the app was loaded from: the default server base address. */
  readonly origin: string;
  readonly version: string;
  readonly versionCode: number;
  readonly appName: string;
  restart(): void;
  /** Hand an address to the system (browser: opens it). */
  openURL(url: string): void;
  /** Install a downloaded resource package. */
  install(path: string, options: { force: boolean }): Promise<void>;
  openAppSettings(): void;
}

export interface Position {
  longitude: number;
  latitude: number;
  accuracy?: number;
}

export interface LocationService {
  /** One high-accuracy fix; rejects with an Error whose message tells why. */
  getLocation(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<Position>;
}

export interface MediaService {
  /** Resolves with the chosen pictures (at most `count`), or rejects when the user cancels. */
  chooseImage(options: {
    count: number;
    sourceType?: ('album' | 'camera')[];
    sizeType?: ('original' | 'compressed')[];
  }): Promise<PickedFile[]>;
  /** One video; a recording longer than `maxDuration` seconds is refused with an Error. */
  chooseVideo(options: {
    sourceType?: ('album' | 'camera')[];
    maxDuration?: number;
    camera?: 'back' | 'front';
  }): Promise<PickedFile>;
  /** Keep a picked file; resolves with the kept path. */
  saveFile(file: PickedFile): Promise<string>;
  /** The picture as a base64 data text ("data:image/…;base64,…"). */
  readAsBase64(path: string): Promise<string>;
  /** Keeps bytes the app made (a cropped picture) as a local file; resolves with its record. */
  keepFile(data: Blob, name: string): Promise<PickedFile>;
  /**
   * A JPEG copy of a picture whose long side is at most `maxSide` pixels (never enlarged); a picture
   * the device cannot decode comes back as it was.
   */
  shrinkImage(file: PickedFile, options: { maxSide: number; quality?: number }): Promise<PickedFile>;
  /**
   * Starts recording from the microphone; rejects with `PermissionDeniedError` when the user or the
   * system refuses it, with `UnavailableError` when there is no microphone.
   */
  startRecording(): Promise<AudioRecording>;
}

export interface AudioRecording {
  /** Stops and answers the recorded file, `duration` in seconds. */
  stop(): Promise<PickedFile>;
  /** Stops and throws the recording away. */
  cancel(): void;
}

export interface PushMessage {
  type: string;
  title?: string;
  content?: string;
  payload?: unknown;
}

export interface PushService {
  onReceive(handler: (message: PushMessage) => void): void;
  createLocalNotification(options: {
    title?: string;
    content: string;
    payload?: string;
    cover?: boolean;
  }): void;
  getClientInfo(): Promise<{ clientid?: string } | null>;
}

/** A system notification of the app; one per `tag` is shown, a newer one replaces it. */
export interface SystemNotification {
  tag: string;
  title: string;
  body: string;
  /** Address of a picture (the sender's avatar). */
  icon?: string;
  /** The page a tap opens, "/pages/…?…". */
  address: string;
}

/** A browser's Web Push subscription: where the server sends pushes for this device. */
export interface PushSubscriptionInfo {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The phone shell's token with its platform's push service (FCM on Android, APNs on iOS). */
export interface DevicePushToken {
  token: string;
  platform: 'android' | 'ios';
}

/** How the server reaches this device with pushes. */
export type PushTarget = PushSubscriptionInfo | DevicePushToken;

export interface NotificationService {
  /** Whether the app may notify; with `ask` the user is asked when nobody has answered yet. */
  allowed(ask?: boolean): Promise<boolean>;
  show(notification: SystemNotification): void;
  /** A tapped notification hands its address to the listener; returns a function that removes it. */
  onTap(listener: (address: string) => void): () => void;
  /**
   * How the server reaches this device: a Web Push subscription for the server's public key (made
   * when missing) or the shell's device token; null where there is none.
   */
  subscribe(serverKey: string): Promise<PushTarget | null>;
  /** Ends this device's subscription; answers what it was, or null when there was none. */
  unsubscribe(): Promise<PushTarget | null>;
}

export interface OAuthAuthResult {
  unionid?: string;
  openid?: string;
  /** Proof of the identity that the server checks with the provider. */
  identityToken?: string;
  [field: string]: unknown;
}

export interface OAuthProfile {
  nickName?: string;
  avatarUrl?: string;
  fullName?: { familyName?: string; givenName?: string };
  [field: string]: unknown;
}

export interface OAuthService {
  /** The sign-in providers available here ("weixin", "apple"). */
  getProviders(): Promise<string[]>;
  login(provider: string): Promise<{ authResult: OAuthAuthResult }>;
  getUserInfo(provider: string): Promise<{ userInfo: OAuthProfile }>;
}

export interface Permissions {
  /** Android: ask for a permission, telling the user why. Resolves true when granted. */
  requestAndroid(permission: string, reason: string): Promise<boolean>;
  /** iOS: whether a permission is granted. */
  checkIos(permission: string): Promise<boolean>;
  openSettings(): void;
}

export interface FaceVerifier {
  /** Runs the verification with the server's business token; resolves with the plug-in's answer. */
  verify(options: {
    bizToken: string;
    userId: string;
  }): Promise<{ code: number | string; message?: string; [field: string]: unknown }>;
}

/** The app shell's named-event channel ("reconnect", "getCount", "uAvatarCropper"). */
export interface AppEvents {
  on(name: string, listener: (payload?: unknown) => void): void;
  once(name: string, listener: (payload?: unknown) => void): void;
  /** Without a listener: remove every listener of the event. */
  off(name: string, listener?: (payload?: unknown) => void): void;
  emit(name: string, payload?: unknown): void;
}

export interface Splash {
  close(): void;
}

export interface Display {
  /** The root font size every size in root units follows ("14px", "16px", "18px"). */
  setRootFontSize(size: string): void;
  /**
   * Calls `listener` with the element's width in px (padding included) each time the browser has
   * laid it out at a new width; answers a function that stops. Where nothing is laid out, never.
   */
  watchWidth(element: object, listener: (width: number) => void): () => void;
  /** As `watchWidth`, with the element's height in px (padding and border included). */
  watchHeight(element: object, listener: (height: number) => void): () => void;
}

/** The app coming to the foreground or going to the background (the top page also gets show/hide). */
export interface AppLifecycle {
  /** Returns a function that removes the listener. */
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
  /** Whether the app is in the foreground now. */
  visible(): boolean;
}

export interface Platform {
  nav: Navigation;
  feedback: Feedback;
  storage: DeviceStorage;
  http: HttpTransport;
  system: { getSystemInfo(): SystemInfo };
  runtime: Runtime;
  location: LocationService;
  media: MediaService;
  push: PushService;
  notifications: NotificationService;
  oauth: OAuthService;
  permissions: Permissions;
  face: FaceVerifier;
  events: AppEvents;
  splash: Splash;
  display: Display;
  lifecycle: AppLifecycle;
}
