// The facilities the screens and services need from whatever they run on.
// Web implementations live in ./web, Node ones (used by the tests) in ./node.
// Paths are "/"-separated absolute texts; on the web they name entries in the
// Origin Private File System, in Node real files under a root folder.

import type { Clock, Timers } from '../shared/timers.ts';

export type { Clock, TimerHandle, Timers } from '../shared/timers.ts';

/** Writes a file piece by piece; nothing is visible under `path` until `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; an older file at the path stays as it was. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** True when a file (not a directory) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Length in bytes of the file; fails when there is none. */
  length(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the whole file; the parent directory must exist. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Replaces an existing target. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  dirExists(path: string): Promise<boolean>;
  /** Creates the directory and every missing parent. */
  createDir(path: string): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  /** Names of the files (not directories) in a directory, sorted; unfinished writes are left out. */
  list?(path: string): Promise<string[]>;
  /**
   * Removes from a directory what whole-file writes that no longer run left there (a page
   * closed mid-write); a running write's part, in this window or another, stays, and so do
   * a download's kept parts. Gives the names removed.
   */
  sweepParts?(path: string): Promise<string[]>;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  /** `url` is complete, query included. Rejects on connection or transfer failure. */
  get(url: string, headers: Record<string, string>): Promise<HttpReply>;
  post(url: string, body: Uint8Array, headers: Record<string, string>): Promise<HttpReply>;
}

export type DownloadProgress = (received: number, total: number) => void;

export interface DownloadClient {
  /**
   * Streams the body of `url` into `path` (created or replaced).
   * `total` is -1 when the length is unknown or the body is compressed.
   * Rejects on a connection or transfer error, an HTTP error status, or a body
   * shorter than its Content-Length; the file at `path` is then left unfinished
   * or absent, never presented as complete.
   */
  download(url: string, path: string, onProgress: DownloadProgress): Promise<void>;
}

export interface AssetBundle {
  /** Bytes of a shipped asset such as "assets/roms/pgm.zip"; rejects when it is not shipped. */
  load(path: string): Promise<Uint8Array>;
  /** Size from the build's manifest without reading the bytes, or null when unknown. */
  size?(path: string): Promise<number | null>;
}

export interface AppDirectories {
  documents(): Promise<string>;
  /** External cache directories, first one preferred; may be empty. */
  externalCache(): Promise<string[]>;
}

export interface DeviceInfo {
  /** Build identifier of the device ("UniqueId"). */
  id: string;
  /** Operating system release text ("Version"). */
  release: string;
  /** Device name ("Device"). */
  device: string;
  display: string;
  model: string;
  hardware: string;
  serial: string;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}

export interface PackageInfo {
  packageName: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** One call to the native host: a method name and at most one map of texts. */
export interface HostTransport {
  invoke(method: string, args?: Record<string, string>): Promise<unknown>;
}

export interface Console {
  log(...parts: unknown[]): void;
}

/** The size of the app's window in CSS pixels. */
export interface ScreenInfo {
  width(): number;
  height(): number;
}

export interface PictureSource {
  /** The picture's bytes through the device cache; rejects when the address gives no picture. */
  get(url: string): Promise<Blob>;
  /**
   * The picture straight from its server, past every cache and never kept, under the same
   * limits as `get`; `signal` ends the fetch (its screen went away).
   */
  getFresh(url: string, signal?: AbortSignal): Promise<Blob>;
  /** Drops a kept picture that turned out unreadable (it did not decode): a later showing fetches it again. */
  forget(url: string): Promise<void>;
}

/**
 * A network video player for one address. Sizes, durations and positions are whole
 * milliseconds / pixels; a duration of 0 means none is known (a live stream).
 */
export interface VideoPlayer {
  /** Loads enough to show the first frame; rejects when the address cannot be played. */
  prepare(): Promise<void>;
  setLooping(looping: boolean): void;
  /** 0 to 1; 0 also mutes, which is what lets a browser start the video without a gesture. */
  setVolume(volume: number): Promise<void>;
  /** Resolves once playback has begun; a refusal without a user gesture rejects with a `NotAllowedError`. */
  play(): Promise<void>;
  pause(): void;
  /** Stops loading and gives the decoder back; the player is done. */
  release(): void;
  readonly prepared: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly size: { width: number; height: number };
  /** Told on every change of position, state or size; returns the unsubscriber. */
  onChange(listener: () => void): () => void;
  /** What a view shows: the element on the web, null where nothing is drawn (Node). */
  readonly surface: HTMLVideoElement | null;
}

export interface VideoPlayers {
  create(url: string): VideoPlayer;
}

/**
 * Small texts read without waiting, at start: a copy of what a file holds, never the only
 * record (it can be cleared, full or missing).
 */
export interface QuickStore {
  /** Null when nothing is kept under `key`, or the store cannot be read. */
  get(key: string): string | null;
  /** False when it could not be kept; nothing is then kept under `key`. */
  set(key: string, value: string): boolean;
}

export interface Platform {
  clock: Clock;
  timers: Timers;
  fs: FileSystem;
  http: HttpTransport;
  /** A fresh download client; each download manager owns its own. */
  createDownloadClient(): DownloadClient;
  assets: AssetBundle;
  dirs: AppDirectories;
  device: DeviceInfoSource;
  packageInfo: PackageInfoSource;
  host: HostTransport;
  console: Console;
  screen: ScreenInfo;
  pictures: PictureSource;
  video: VideoPlayers;
  quickStore: QuickStore;
  /** Asks the platform to end the application; true when the page is still there (it could not go away). */
  closeApp(): boolean;
}
