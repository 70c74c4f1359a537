// Server access over HTTP: the server address (persisted under "wrenfold.server"), the
// bearer token, JSON requests, file uploads with progress, and gateway and file addresses.
//
// Operations: `api`, `uploadFile`, `uploadAttachment`, `imageSize`, `gatewayUrl`, `fileUrl`,
// `getServer`, `setServer`, `getToken`, `setToken`, `defaultServer`, `onTokenRefused`,
// `reportTokenRefused`; error type `ApiFailure`.
import { MAX_UPLOAD_BYTES } from '@tamberly/protocol';
import type { UploadReply } from '@tamberly/protocol';
import { userWording } from './failureWords';
import { storage } from './platform';

const SERVER_KEY = 'wrenfold.server';
/** The desktop build's default when the build names none. */
const PUBLIC_SERVER = 'https://chat.tamberly.app';

/** The one error type of server access: a message for the user and the HTTP status. */
export class ApiFailure extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiFailure';
    this.status = status;
  }

  /** A request that got no reply at all: said in words a user can act on, status 0. */
  static unreachable(): ApiFailure {
    return new ApiFailure(SERVER_UNREACHABLE, 0);
  }
}

export const SERVER_UNREACHABLE = "Can't reach the server. Check your connection.";

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A file to upload: a browser `File` or anything shaped like one. */
export interface UploadSource extends Blob {
  readonly name: string;
}

export interface ImageSize {
  width: number;
  height: number;
}

// Replaced by the desktop build with its TAMBERLY_DEFAULT_SERVER setting; absent elsewhere.
declare const __TAMBERLY_DEFAULT_SERVER__: string | undefined;

function buildSetting(): string | undefined {
  const value = typeof __TAMBERLY_DEFAULT_SERVER__ === 'string' ? __TAMBERLY_DEFAULT_SERVER__ : '';
  return value || undefined;
}

/**
 * Decided once at load: on the desktop (a bridge is present) or without a page, the public
 * server of the build; in a plain browser, the page's own origin.
 */
export function defaultServer(): string {
  const page = (globalThis as { location?: { origin?: string } }).location;
  const desktop = (globalThis as { tamberly?: unknown }).tamberly !== undefined;
  if (desktop || !page?.origin || page.origin === 'null') {
    return trimSlashes(buildSetting() ?? PUBLIC_SERVER);
  }
  return trimSlashes(page.origin);
}

function trimSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

function loadServer(): string {
  try {
    const saved = storage().getItem(SERVER_KEY);
    if (saved) return saved;
  } catch {
    // Blocked storage: the default serves this run.
  }
  return defaultServer();
}

let server = loadServer();
let token: string | null = null;

export function getServer(): string {
  return server;
}

/** Strips trailing "/" and remembers the address; a store failure is ignored. */
export function setServer(address: string): void {
  server = trimSlashes(address);
  try {
    storage().setItem(SERVER_KEY, server);
  } catch {
    // Works in memory for this run.
  }
}

export function getToken(): string | null {
  return token;
}

export function setToken(value: string | null): void {
  token = value;
}

let tokenRefused: (() => void) | null = null;

/** Who hears that the server no longer takes the token, as when it was revoked elsewhere. */
export function onTokenRefused(listener: (() => void) | null): void {
  tokenRefused = listener;
}

/**
 * The server refused the token `sent` with: told only while it is still the token in use,
 * so a late answer to a request of an earlier sign-in changes nothing.
 */
export function reportTokenRefused(sent: string | null): void {
  if (sent !== null && sent === token) tokenRefused?.();
}

function refusedWith(sent: string | null, failure: unknown): unknown {
  if (failure instanceof ApiFailure && failure.status === 401) reportTokenRefused(sent);
  return failure;
}

/** The server's refusal of a request to `path`, worded for the user. */
function failureText(path: string, value: unknown): string | null {
  const text = errorOf(value);
  return text === null ? null : userWording(path, text);
}

function errorOf(value: unknown): string | null {
  if (value && typeof value === 'object' && 'error' in value) {
    const error = (value as { error: unknown }).error;
    if (typeof error === 'string' && error) return error;
  }
  return null;
}

/** One JSON request to `{server}/v1{path}`; the path carries any query already encoded. */
export async function api<T = unknown>(
  method: HttpMethod,
  path: string,
  body?: unknown,
  options?: { keepalive?: boolean },
): Promise<T> {
  const headers: Record<string, string> = {};
  const sent = token;
  if (sent) headers.Authorization = `Bearer ${sent}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let reply: Response;
  try {
    reply = await fetch(`${server}/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      ...options,
    });
  } catch {
    // The platform's own text ("Failed to fetch") means nothing to a user.
    throw ApiFailure.unreachable();
  }
  if (reply.ok) return (await reply.json()) as T;
  let value: unknown = null;
  try {
    value = await reply.json();
  } catch {
    // No readable body: the status alone tells.
  }
  throw refusedWith(
    sent,
    new ApiFailure(failureText(path, value) ?? `Request failed (${reply.status})`, reply.status),
  );
}

/** The pixel size of an image file, or null for other files and undecodable images. */
export function imageSize(file: Blob): Promise<ImageSize | null> {
  const ImageCtor = (globalThis as { Image?: new () => HTMLImageElement }).Image;
  if (!file.type.startsWith('image/') || !ImageCtor || typeof URL.createObjectURL !== 'function') {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const address = URL.createObjectURL(file);
    const image = new ImageCtor();
    image.onload = () => {
      URL.revokeObjectURL(address);
      resolve({ width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      resolve(null);
    };
    image.src = address;
  });
}

function parseUpload(path: string, status: number, text: string): unknown {
  let value: unknown = null;
  let parsed = true;
  if (text) {
    try {
      value = JSON.parse(text);
    } catch {
      parsed = false;
    }
  }
  if (status >= 200 && status < 300) {
    if (!parsed) throw new ApiFailure('Upload failed', status);
    return value;
  }
  throw new ApiFailure((parsed && failureText(path, value)) || 'Upload failed', status);
}

type Progress = (fraction: number) => void;

function sendWithXhr(
  method: HttpMethod,
  path: string,
  headers: Record<string, string>,
  file: Blob,
  onProgress?: Progress,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, `${server}/v1${path}`);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) => {
      if (onProgress && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => {
      try {
        resolve(parseUpload(path, request.status, request.responseText));
      } catch (failure) {
        reject(failure);
      }
    };
    request.onerror = () => reject(new ApiFailure('Upload failed', 0));
    request.onabort = () => reject(new ApiFailure('Upload failed', 0));
    request.send(file);
  });
}

async function sendWithFetch(
  method: HttpMethod,
  path: string,
  headers: Record<string, string>,
  file: Blob,
  onProgress?: Progress,
): Promise<unknown> {
  // Without XMLHttpRequest (Node) there are no progress events; report the ends only.
  onProgress?.(0);
  let reply: Response;
  try {
    reply = await fetch(`${server}/v1${path}`, { method, headers, body: file });
  } catch {
    throw new ApiFailure('Upload failed', 0);
  }
  const text = await reply.text();
  const value = parseUpload(path, reply.status, text);
  onProgress?.(1);
  return value;
}

/** Uploads one file's bytes to `{server}/v1{path}` with its name and image size as headers. */
export async function uploadFile<T = unknown>(
  method: HttpMethod,
  path: string,
  file: UploadSource,
  onProgress?: Progress,
): Promise<T> {
  if (file.size > MAX_UPLOAD_BYTES) throw new ApiFailure('Files can be up to 95 MB', 413);
  const size = await imageSize(file);
  const sent = token;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${sent ?? ''}`,
    'Content-Type': file.type || 'application/octet-stream',
    'X-File-Name': encodeURIComponent(file.name),
  };
  if (size) {
    headers['X-Image-Width'] = String(size.width);
    headers['X-Image-Height'] = String(size.height);
  }
  const send = typeof XMLHttpRequest === 'function' ? sendWithXhr : sendWithFetch;
  try {
    return (await send(method, path, headers, file, onProgress)) as T;
  } catch (failure) {
    throw refusedWith(sent, failure);
  }
}

/** A message attachment: PUT on the room's files, answered by the attachment record. */
export function uploadAttachment(
  roomId: string,
  file: UploadSource,
  onProgress?: Progress,
): Promise<UploadReply> {
  return uploadFile<UploadReply>('PUT', `/rooms/${roomId}/files`, file, onProgress);
}

/** The WebSocket address of a gateway path below "/v1". */
export function gatewayUrl(path: string): string {
  return `${server.replace(/^http/, 'ws')}/v1${path}`;
}

/** Resolves a file address stored relative to the server. */
export function fileUrl(address: string): string {
  return address.startsWith('/') ? `${server}${address}` : address;
}
