import type { ApiResult } from '@velunor/protocol';
import { platform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform';
import { appState, setState } from './state';
import { KEY_INFORM } from './storageKeys';
import { DEFAULT_HEADERS, encodeFields, withQuery } from './fields';

export { encodeFields } from './fields';

/** What a request completes with: the answer, or false when no usable answer arrived. */
export type ApiAnswer<T = ApiResult> = T | false;

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** One request; the answer step may send the same record again. */
export interface RequestOptions {
  /** Path, appended to the base address. */
  url: string;
  method: HttpMethod;
  /** Query for GET, body for POST and PUT (JSON, or form fields with the form content type). */
  data?: unknown;
  header?: Record<string, string>;
  /** "text": the answer body is handed over unparsed. */
  dataType?: 'text' | 'json';
  /** Unset on a new request; false while the one retry is under way; true after the login step ran. */
  tryagain?: boolean;
  /** Asks the request step to add "x-remember"; cleared once it is added. */
  remember?: boolean;
}

export interface ApiClientSettings {
  baseUrl: string;
  timeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 60000;
export const NO_CONNECTION_TEXT = '未连接到服务器';
export const LOGIN_PAGE = 'pages/sys/login/login';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

// One login page at a time, also when several requests find themselves signed out together.
let loginPageOpening = false;

function topRoute(): string {
  const pages = platform().nav.getCurrentPages();
  return pages.length ? pages[pages.length - 1].route : '/';
}

/**
 * The one road to the REST server: joins paths to the base address, adds the sign-in headers,
 * keeps the token and the remember-me value that answers carry, and answers a "login" demand by one
 * silent retry and then by the login page. Never rejects: a request without a usable answer
 * completes with false (after the toast "未连接到服务器").
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;

  constructor(settings: ApiClientSettings) {
    this.baseUrl = settings.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = settings.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get<T = ApiResult>(path: string, params: unknown = {}): Promise<ApiAnswer<T>> {
    return this.request<T>({ url: path, method: 'GET', data: params });
  }

  post<T = ApiResult>(path: string, body: unknown = {}): Promise<ApiAnswer<T>> {
    return this.request<T>({ url: path, method: 'POST', data: body });
  }

  put<T = ApiResult>(path: string, body: unknown = {}): Promise<ApiAnswer<T>> {
    return this.request<T>({ url: path, method: 'PUT', data: body });
  }

  postForm<T = ApiResult>(
    path: string,
    fields: unknown = {},
    header: Record<string, string> = {},
  ): Promise<ApiAnswer<T>> {
    return this.request<T>({
      url: path,
      method: 'POST',
      data: fields,
      header: { ...header, 'content-type': FORM_CONTENT_TYPE },
    });
  }

  getText(
    path: string,
    params: unknown = {},
    header: Record<string, string> = {},
  ): Promise<ApiAnswer<string>> {
    return this.request<string>({
      url: path,
      method: 'GET',
      data: params,
      header: { ...header },
      dataType: 'text',
    });
  }

  /** Sends a request through the request step, the server and the answer step. */
  async request<T = ApiResult>(options: RequestOptions): Promise<ApiAnswer<T>> {
    this.prepare(options);
    let response: HttpResponse | null = null;
    try {
      response = await platform().http.request(this.toHttp(options));
    } catch (error) {
      console.debug('http: request failed', options.method, options.url, error);
    }
    try {
      platform().feedback.hideLoading();
    } catch (error) {
      console.debug('http: hiding the waiting indicator failed', error);
    }
    return (await this.answer(response, options)) as ApiAnswer<T>;
  }

  /** The request step: the headers every request carries. */
  private prepare(options: RequestOptions): void {
    if (!options.header) options.header = {};
    const header = options.header;
    header.source = 'app';
    if (!header['x-ajax']) header['x-ajax'] = 'json';
    const token = appState.token;
    if (!header.Authorization && typeof token === 'string' && token !== '') header.Authorization = token;
    const remember = appState.remember;
    if (!header['x-remember'] && remember && options.remember) {
      header['x-remember'] = remember;
      options.remember = false;
    }
  }

  private toHttp(options: RequestOptions): HttpRequest {
    const headers = { ...DEFAULT_HEADERS, ...options.header };
    let url = this.baseUrl + options.url;
    let body: string | undefined;
    if (options.method === 'GET') {
      url = withQuery(url, encodeFields(options.data));
    } else if (headerValue(headers, 'content-type')?.startsWith(FORM_CONTENT_TYPE)) {
      body = encodeFields(options.data);
    } else {
      body = JSON.stringify(options.data ?? {});
    }
    return {
      url,
      method: options.method,
      headers,
      body,
      responseType: options.dataType === 'text' ? 'text' : 'json',
      timeoutMs: this.timeoutMs,
    };
  }

  /** The usable body of an answer, or undefined: none, empty, or not JSON where JSON was asked for. */
  private bodyOf(response: HttpResponse | null, options: RequestOptions): unknown {
    const data = response?.data;
    if (data === undefined || data === null || data === '') return undefined;
    if (options.dataType === 'text') return typeof data === 'string' ? data : JSON.stringify(data);
    if (typeof data !== 'string') return data;
    try {
      return JSON.parse(data) ?? undefined;
    } catch {
      console.debug('http: answer is not JSON', options.url);
      return undefined;
    }
  }

  /** The answer step. */
  private async answer(response: HttpResponse | null, options: RequestOptions): Promise<unknown> {
    const body = this.bodyOf(response, options);
    if (body === undefined || response === null) {
      this.toastNoConnection();
      return false;
    }
    if (isRecord(body)) this.captureToken(body);
    // The remember-me value is written in arrival order: before a retry, whose answer is newer.
    this.keepRemember(response.headers);
    if (!isRecord(body)) return body;
    if (body.result === 'login') return this.loginDemand(body, options, true);
    if (isRecord(body.data) && body.data.result === 'login') return this.loginDemand(body, options, false);
    return body;
  }

  private captureToken(body: Fields): void {
    const token = body.token;
    if (token === undefined || token === null || token === '') return;
    setState('expired', body.expired);
    setState('token', String(token));
    if (isRecord(body.user)) {
      body.user.expired = body.expired;
      setState('user', body.user as never);
    }
    setState('isAgent', body.isAgent);
  }

  private keepRemember(headers: Record<string, string> | undefined): void {
    const value = headers ? headerValue(headers, 'x-remember') : undefined;
    if (!value) return;
    setState('remember', value === 'deleteMe' ? '' : value);
  }

  private async loginDemand(body: Fields, options: RequestOptions, clearInform: boolean): Promise<unknown> {
    setState('user', {});
    if (options.tryagain === undefined || options.tryagain === true) {
      options.tryagain = false;
      options.remember = true;
      return this.request(options);
    }
    if (!(isRecord(options.data) && options.data.loginCheck === true)) {
      if (clearInform) platform().storage.set(KEY_INFORM, []);
      if (loginPageOpening || topRoute() === LOGIN_PAGE) return false;
      await this.openLoginPage();
    }
    options.tryagain = true;
    return body;
  }

  private async openLoginPage(): Promise<void> {
    loginPageOpening = true;
    try {
      await platform().nav.navigateTo(`/${LOGIN_PAGE}`);
      platform().splash.close();
    } catch (error) {
      console.debug('http: opening the login page failed', error);
    } finally {
      loginPageOpening = false;
    }
  }

  private toastNoConnection(): void {
    try {
      platform().feedback.showToast({ title: NO_CONNECTION_TEXT, icon: 'none', duration: 2000 });
    } catch (error) {
      console.debug('http: toast failed', error);
    }
  }
}
